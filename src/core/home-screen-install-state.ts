/**
 * Whether the app can be added to a home screen. A natively installed app already is, so on this platform the
 * only value is (installed, no install prompt, no manual steps); nothing reads the flags.
 */
export class HomeScreenInstallState {
  static readonly native = new HomeScreenInstallState(true, false, false);

  constructor(
    readonly isInstalled: boolean,
    readonly canPromptInstall: boolean,
    readonly showsManualSteps: boolean,
  ) {
    Object.freeze(this);
  }
}
