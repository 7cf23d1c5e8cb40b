/*
 * Drives SensitiveActionService over in-memory stores and a hand-moved clock, so that codes,
 * blocks and expiries can be checked to the millisecond. Each test starts from fresh state, with
 * an administrator signed in and no authenticator enrolled. The tests switch users by assigning
 * `signedIn`, which the service reads through a callback, and they look at the stored JSON
 * directly to see what was counted. An accepted code uses up its 30-second step, so the clock has
 * to move on before the next approval.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { HOTP, Secret } from 'otpauth';
import { UuidIdGenerator } from '../../core/id-generator.js';
import { MemorySecureStore } from '../../core/secure-store.js';
import { DateTime } from '../../core/utils/date-time.js';
import { User } from '../entities/user.js';
import { UserRole } from '../entities/user-role.js';
import { MemoryThrottleStore, MemoryUserRepository } from '../../../test/support/access-fakes.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { createAuthService, hashPassword } from './auth-service.js';
import { approvalMessages as m, SensitiveActionService } from './sensitive-action-service.js';

// RFC 6238's SHA-1 seed "12345678901234567890" in base 32.
const rfcSecret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * All three users share this hash, so when one of them is refused under another's name, a wrong
 * password cannot be the reason.
 */
const hash = await hashPassword('admin-pass');
const mkUser = (id: string, username: string, role: UserRole) =>
  new User({ id, role, name: username, username, passwordHash: hash, status: 'active' });
const admin = mkUser('11111111-1111-4111-8111-111111111111', 'admin', UserRole.admin);
const admin2 = mkUser('22222222-2222-4222-8222-222222222222', 'admin2', UserRole.admin);
const cashier = mkUser('33333333-3333-4333-8333-333333333333', 'cashier', UserRole.cashier);
/**
 * Must match the key the service stores under. It holds the user id, which keeps the counts of
 * different users apart.
 */
const stateKey = (u: User) => `ruvopos.security.${u.id}`;
/**
 * An action that needs an authenticator code; approving it by password alone is refused, unlike
 * 'Leave this shop' in the tests below.
 */
const action = 'Back up shop data';

describe('SensitiveActionService', () => {
  let clock: ManualClock;
  let store: MemorySecureStore;
  let users: MemoryUserRepository;
  let signedIn: User | null;
  let service: SensitiveActionService;

  const codeAt = (offsetSteps = 0, secret = rfcSecret) => {
    // The counter is the number of whole 30-second steps since the epoch: 59 s gives 59,000 /
    // 30,000, rounded down to step 1. Offsets give the codes of neighbouring steps without moving
    // the clock.
    const step = Math.floor(clock.now().millisecondsSinceEpoch / 30_000) + offsetSteps;
    return HOTP.generate({ secret: Secret.fromBase32(secret), counter: step });
  };
  // The username default is worked out on each call, so it follows whoever is signed in at that
  // moment.
  const approve = (code: string, secret: string | null = null, password = 'admin-pass', username = signedIn?.username ?? '') =>
    service.approve(action, code, secret, password, username);
  // Undefined, not 0, when nothing has been stored for the user.
  const attempts = (u: User = admin) => JSON.parse(store.entries.get(stateKey(u)) ?? '{}').attempts;
  /** The core shows the setup key (here the RFC's), then the first code made with it enrols. */
  const enrol = () => {
    service.issueSecret(admin.id);
    // This uses up the current step. A test that goes on to approve advances 30 seconds first, or
    // its code would count as a replay.
    return approve(codeAt(), rfcSecret);
  };

  beforeEach(() => {
    // The start lies on a step boundary, so advancing 30 seconds moves exactly one step.
    clock = new ManualClock(DateTime.utc(2025, 7, 1, 9, 0, 0));
    store = new MemorySecureStore();
    users = new MemoryUserRepository();
    for (const u of [admin, admin2, cashier]) users.rows.set(u.id, u);
    signedIn = admin;
    const auth = createAuthService(users, new UuidIdGenerator(), new MemoryThrottleStore(), clock);
    // The callback is asked at call time, so assigning `signedIn` later in a test takes effect
    // without building a new service.
    service = new SensitiveActionService(auth, store, clock, () => signedIn?.id ?? null);
    // Bound before the method is replaced below; looking it up inside the replacement would call
    // the replacement itself without end.
    const random = service.newSecret.bind(service);
    let next: string | null = rfcSecret; // the first setup key shown is the RFC's, later ones random
    service.newSecret = () => {
      const secret = next ?? random();
      next = null;
      return secret;
    };
  });

  it('computes codes as RFC 6238 does', async () => {
    for (const [seconds, code] of [[59, '287082'], [1_111_111_109, '081804']] as const) {
      clock.set(DateTime.fromMillisecondsSinceEpoch(seconds * 1000));
      // Writing the whole state anew each round drops the last step and count left by the round
      // before. It also shows that a secret alone is enough, the other keys being optional.
      store.entries.set(stateKey(admin), JSON.stringify({ secret: rfcSecret }));
      const approval = await approve(code);
      assert.equal(approval.userId, admin.id);
    }
  });

  it('enrols on the first accepted code and stores exactly the four keys', async () => {
    assert.equal(await service.isEnrolled(admin.id), false);
    await assert.rejects(approve(codeAt()), { message: m.noAuthenticator });
    // Only the setup key the core showed last enrols: not one the browser makes up, nor an earlier one.
    await assert.rejects(approve(codeAt(), rfcSecret), { message: m.noAuthenticator }, 'never shown');
    assert.equal(service.issueSecret(admin.id), rfcSecret);
    const madeUp = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
    // The code is right for the key sent with it, so the refusal can only rest on the key not
    // being the one issued.
    await assert.rejects(approve(codeAt(0, madeUp), madeUp), { message: m.noAuthenticator }, 'made up');
    assert.equal(store.entries.has(stateKey(admin)), false, 'refusals for want of a key count nothing');
    // The spaces around the code are deliberate: they must not make it malformed.
    const approval = await approve(` ${codeAt()} `, rfcSecret);
    const step = Math.floor(clock.now().millisecondsSinceEpoch / 30_000);
    // Compared as text, so the order of the keys is pinned too, and a fifth key would fail.
    assert.equal(store.entries.get(stateKey(admin)), `{"secret":"${rfcSecret}","lastStep":${step},"attempts":0,"lockedUntil":0}`);
    assert.equal(await service.isEnrolled(admin.id), true);
    assert.deepEqual([approval.action, approval.consumed], [action, false]);
    assert.ok(approval.expiresAt.equals(clock.now().addSeconds(300)));
    const secret = service.newSecret();
    // 32 base-32 characters of 5 bits each make a 160-bit key.
    assert.match(secret, /^[A-Z2-7]{32}$/);

    const newer = service.issueSecret(admin2.id);
    // The second call replaces the first key, so a correct code made with `newer` no longer
    // enrols.
    service.issueSecret(admin2.id);
    signedIn = admin2;
    await assert.rejects(approve(codeAt(0, newer), newer, 'admin-pass', 'admin2'), { message: m.noAuthenticator }, 'replaced');
  });

  it('refuses malformed, replayed and stale codes, counting each', async () => {
    await enrol();
    clock.advance({ seconds: 30 });
    // Too short, too long, not all digits, and the code already spent by enrolling one step
    // earlier. That makes four failures, one short of the block.
    for (const [i, bad] of ['12345', '1234567', '12345a', codeAt(-1)].entries()) {
      await assert.rejects(approve(bad), { message: m.badCode }, bad);
      assert.equal(attempts(), i + 1);
    }
    await approve(codeAt(1)); // a phone one step ahead
    // Having accepted the step ahead, the service refuses that step and those before it, even the
    // code of the current moment.
    for (const stale of [codeAt(0), codeAt(-1), codeAt(1)]) await assert.rejects(approve(stale), { message: m.badCode });
  });

  it('the fifth failure blocks for five minutes without counting; an accepted code resets the count', async () => {
    await enrol();
    clock.advance({ seconds: 30 });
    // Password and code are both wrong here, and the answer is the one for the password. This
    // failure and the three codes after it make four, so the right code still gets through.
    await assert.rejects(approve('000000', null, 'wrong-pass'), { message: m.notAccepted });
    for (let i = 0; i < 3; i++) await assert.rejects(approve('000000'), { message: m.badCode });
    await approve(codeAt());
    assert.equal(attempts(), 0);
    clock.advance({ seconds: 30 });
    for (let i = 0; i < 5; i++) await assert.rejects(approve('000000'));
    // The stored text is kept to show that a try during the block changes nothing: it is neither
    // counted nor does it push the end back.
    const blocked = store.entries.get(stateKey(admin));
    assert.equal(JSON.parse(blocked!).lockedUntil, clock.now().millisecondsSinceEpoch + 300_000);
    clock.advance({ seconds: 299 });
    await assert.rejects(service.verifyPassword('admin', 'admin-pass'), { message: m.blocked });
    assert.equal(store.entries.get(stateKey(admin)), blocked);
    clock.advance({ seconds: 1 });
    // At exactly 300 seconds the block is over. The wrong code is judged again, and the count
    // restarts at 1 instead of going on to 6.
    await assert.rejects(approve('000000'), { message: m.badCode });
    assert.equal(attempts(), 1);
  });

  it('password-only approvals neither need nor reset the authenticator count', async () => {
    const leave = 'Leave this shop';
    for (let i = 0; i < 3; i++) await assert.rejects(service.approveWithPasswordOnly(leave, 'nope-nope', 'admin'));
    assert.equal(store.entries.get(stateKey(admin)), '{"attempts":3}');
    const approval = await service.approveWithPasswordOnly(leave, 'admin-pass', 'admin');
    assert.equal(approval.action, leave);
    // Three earlier failures plus these two reach five. Had the successful approval between them
    // reset the count, it would stand at 2 and the next check would pass.
    for (let i = 0; i < 2; i++) await assert.rejects(service.approveWithPasswordOnly(leave, 'nope-nope', 'admin'));
    await assert.rejects(service.verifyPassword('admin', 'admin-pass'), { message: m.blocked });
    // The user is blocked by now, yet the answer is that a code is required, so the kind of action
    // is looked at before the block.
    await assert.rejects(service.approveWithPasswordOnly(action, 'admin-pass', 'admin2'), { message: m.codeRequired });
  });

  it('only the signed-in administrator may approve; failures count under the signed-in user', async () => {
    signedIn = null;
    await assert.rejects(service.verifyPassword('admin', 'admin-pass'), { message: m.signInFirst });
    signedIn = cashier;
    await assert.rejects(service.verifyPassword('admin', 'admin-pass'), { message: m.notAccepted });
    assert.equal(store.entries.get(stateKey(cashier)), '{"attempts":1}');
    signedIn = admin2;
    // Being an administrator is not enough: the name given must be that of the signed-in user,
    // even with the right password.
    await assert.rejects(service.verifyPassword('admin', 'admin-pass'), { message: m.notAccepted });
    assert.equal(attempts(admin2), 1);
    // Failures made in other users' sessions leave the named administrator's count alone, so they
    // cannot block that account.
    assert.equal(store.entries.has(stateKey(admin)), false);
  });

  it('consume spends an approval once, for its action, its administrator and 300 s', async () => {
    await enrol();
    // Moves to an unused step and signs the administrator back in, since some cases below leave
    // someone else signed in.
    const fresh = async () => {
      clock.advance({ seconds: 30 });
      signedIn = admin;
      return approve(codeAt());
    };
    const once = await fresh();
    await service.consume(once, action);
    assert.equal(once.consumed, true);
    await assert.rejects(service.consume(once, action), { message: m.expired });

    await assert.rejects(service.consume(await fresh(), 'Import shop data'), { message: m.expired });
    const late = await fresh();
    clock.advance({ seconds: 300 });
    await assert.rejects(service.consume(late, action), { message: m.expired });
    const inTime = await fresh();
    // One millisecond short of 300 seconds still passes, while exactly 300 seconds, just above,
    // does not.
    clock.advance({ ms: 299_999 });
    await service.consume(inTime, action);
    const other = await fresh();
    signedIn = admin2;
    await assert.rejects(service.consume(other, action), { message: m.expired });

    const demoted = await fresh();
    // Only the stored row changes; `signedIn` still holds the old object. The refusal shows that
    // consume goes by the role in the repository at that time, not the one held when approving.
    users.rows.set(admin.id, admin.copyWith({ role: UserRole.manager }));
    await assert.rejects(service.consume(demoted, action), { message: m.adminRequired });
    // A refused approval is spent all the same, so restoring the role would not bring it back.
    assert.equal(demoted.consumed, true);
  });

  it('the UI holds only a handle: spent once, unknown or foreign handles refused', async () => {
    await enrol();
    clock.advance({ seconds: 30 });
    const handle = service.issueHandle(await approve(codeAt()));
    // 43 URL-safe base-64 characters are what 32 bytes give without padding.
    assert.match(handle, /^[A-Za-z0-9_-]{43}$/);
    await service.consumeHandle(handle, action);
    await assert.rejects(service.consumeHandle(handle, action), { message: m.expired });
    await assert.rejects(service.consumeHandle('made-up', action), { message: m.expired });

    clock.advance({ seconds: 30 });
    const foreign = service.issueHandle(await approve(codeAt()));
    signedIn = admin2;
    await assert.rejects(service.consumeHandle(foreign, action), { message: m.expired });
  });

  it('attempts sent together are checked one at a time: five counted, then the block, the right code too', async () => {
    await enrol();
    clock.advance({ seconds: 30 });
    // The right code is sent last, behind 49 wrong ones. If the calls were checked side by side,
    // many could read the same count before one of them wrote it, and more than five guesses would
    // be judged.
    const flood = await Promise.allSettled([...Array.from({ length: 49 }, () => approve('000000')), approve(codeAt())]);
    const messages = flood.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'approved'));
    assert.equal(messages.filter((msg) => msg === m.badCode).length, 5);
    // 44 wrong codes and the right one.
    assert.equal(messages.filter((msg) => msg === m.blocked).length, 45);
    assert.equal(messages.at(-1), m.blocked);
    assert.equal(JSON.parse(store.entries.get(stateKey(admin))!).lockedUntil, clock.now().millisecondsSinceEpoch + 300_000);

    // Password-only approvals among failures sent together still leave the count as it was: 3 + 2 blocks.
    clock.advance({ seconds: 300 });
    const leave = 'Leave this shop';
    const mixed = await Promise.allSettled([
      ...Array.from({ length: 3 }, () => service.approveWithPasswordOnly(leave, 'nope-nope', 'admin')),
      service.approveWithPasswordOnly(leave, 'admin-pass', 'admin'),
      ...Array.from({ length: 2 }, () => service.approveWithPasswordOnly(leave, 'nope-nope', 'admin')),
      service.verifyPassword('admin', 'admin-pass'),
    ]);
    // allSettled keeps the order of the calls, so the results read as a sequence: three failures,
    // a success that leaves the count at 3, two more failures to reach five, then the block for a
    // correct password.
    assert.deepEqual(
      mixed.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok')),
      [m.notAccepted, m.notAccepted, m.notAccepted, 'ok', m.notAccepted, m.notAccepted, m.blocked],
    );
  });

  it('an approval spent by two calls at once passes one of them', async () => {
    await enrol();
    const approval = await (async () => {
      clock.advance({ seconds: 30 });
      return approve(codeAt());
    })();
    const both = await Promise.allSettled([service.consume(approval, action), service.consume(approval, action)]);
    // Sorted because it does not matter which of the two calls wins, only that exactly one does.
    assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    clock.advance({ seconds: 30 });
    const handle = service.issueHandle(await approve(codeAt()));
    const handles = await Promise.allSettled([service.consumeHandle(handle, action), service.consumeHandle(handle, action)]);
    assert.deepEqual(handles.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
  });

  it('a forgotten authenticator is enrolled anew, with a new setup key', async () => {
    await enrol();
    await service.forgetAuthenticator(admin.id);
    assert.equal(await service.isEnrolled(admin.id), false);
    const key = service.issueSecret(admin.id);
    // The preset key went to the first enrolment, so this one is random.
    assert.notEqual(key, rfcSecret);
    clock.advance({ seconds: 30 });
    await approve(codeAt(0, key), key);
    assert.equal(JSON.parse(store.entries.get(stateKey(admin))!).secret, key);
  });

  it('a stored state that is not a JSON object fails that user’s approvals', async () => {
    // This parses as JSON but is an array, so a successful parse alone must not be enough. Damaged
    // state has to stop the approval and not pass for a user with no failures.
    store.entries.set(stateKey(admin), '[1,2]');
    await assert.rejects(service.verifyPassword('admin', 'admin-pass'));
    store.entries.set(stateKey(admin), 'not json');
    await assert.rejects(service.isEnrolled(admin.id));
  });
});
