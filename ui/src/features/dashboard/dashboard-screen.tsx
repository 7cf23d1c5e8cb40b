/*
 * Draws the home screen: a sticky app bar with navigation and a settings menu, and under it either
 * a spinner or the signed-in user's dashboard. The session user decides which, and the figures
 * subscription opens only once there is a user. The dashboard body joins several live sources
 * (figures, cart, pending sales, available update) and shows each as it becomes ready, so a slow
 * or failing one does not hold back the rest. The mutations sent from here have their results
 * ignored; the figures on screen come solely from the watch subscription.
 */
import AssessmentIcon from '@mui/icons-material/Assessment';
import CategoryIcon from '@mui/icons-material/Category';
import HomeIcon from '@mui/icons-material/Home';
import InventoryIcon from '@mui/icons-material/Inventory2';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useNavigate } from '@tanstack/react-router';
import { useEffect, useState, type ReactNode } from 'react';
import type { DashboardView } from './dashboard-view';
import { api, errorText } from '../../core/api';
import { useSessionUser, type UserView } from '../../core/session';
import { useWatch } from '../../core/use-watch';
import { usePendingSales } from '../checkout/payment-data';
import { useCart } from '../checkout/sale-data';
import { ProductSearchDialog } from '../products/product-search-dialog';
import { BiometricSetupBanner } from '../settings/biometric-setup-banner';
import { ClockHealthBanner } from '../settings/clock-health-banner';
import { DashboardStats } from './dashboard-stats';
import { PullToRefresh } from './pull-to-refresh';
import { requestUpdateCheck, UpdateBadge, useAvailableUpdate } from './update-notices';

/**
 * Bounds how long a visible screen can keep showing yesterday's figures after midnight: about 15
 * seconds, plus the time the refresh itself takes.
 */
const dayCheckEveryMs = 15_000;

type Role = UserView['role'];

/**
 * Listed in display order. `admin: true` limits an entry to the admin role, so a manager sees just
 * Privacy and Check for Updates, the same as any other role. `to` is also the React key in the
 * menu and so must stay unique.
 */
const settingsEntries: readonly { label: string; to: string; admin: boolean }[] = [
  { label: 'Privacy', to: '/privacy-settings', admin: false },
  { label: 'General Settings', to: '/business-settings', admin: true },
  { label: 'Payment Settings', to: '/payment-settings', admin: true },
  { label: 'Device Sync', to: '/device-sync', admin: true },
  { label: 'Connected Devices', to: '/connected-devices', admin: true },
  { label: 'Backup', to: '/backup', admin: true },
  { label: 'Region and Time', to: '/region-time', admin: true },
  { label: 'Check for Updates', to: '/update', admin: false },
];

/**
 * Wider than `isAdmin` in the app bar: a manager gets the Inventory, Categories and Expenses
 * buttons and the tappable low-stock card, but not Users & Roles or the admin settings entries.
 */
const mayManage = (role: Role) => role === 'admin' || role === 'manager';

/** Failures of these background nudges show nowhere: the figures they would refresh carry on as they are. */
const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);

/**
 * `label` is both the tooltip and the accessible name, since the child is just an icon. The click
 * event is passed on because the Settings action needs its `currentTarget` to anchor the menu.
 */
function BarAction({ label, onClick, children }: { label: string; onClick: (e: React.MouseEvent<HTMLElement>) => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Drawn even while the user is unknown: Home, Reports and Log out are there regardless, the update
 * badge and Settings need a signed-in user, and Users & Roles needs an admin.
 */
function DashboardAppBar({ user }: { user: UserView | null | undefined }) {
  const navigate = useNavigate();
  // Holds the button the settings menu hangs from. Null means closed, so this one state says both
  // whether the menu is open and where it appears.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Null and undefined both count as not signed in. The check also narrows `user` for TypeScript,
  // which is what lets the next line read `user.role`.
  const signedIn = user !== null && user !== undefined;
  const isAdmin = signedIn && user.role === 'admin';
  // Adds a history entry, so Back returns to the dashboard. The Home action replaces the current
  // entry instead, so pressing it repeatedly does not pile up history.
  const open = (to: string) => void navigate({ to });

  return (
    <AppBar position="sticky">
      <Toolbar>
        <BarAction label="Home" onClick={() => void navigate({ to: '/', replace: true })}>
          <HomeIcon />
        </BarAction>
        {signedIn && <UpdateBadge />}
        <Box sx={{ flexGrow: 1 }} />
        <BarAction label="Reports" onClick={() => open('/reports')}>
          <AssessmentIcon />
        </BarAction>
        {signedIn && (
          <BarAction label="Settings" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <SettingsIcon />
          </BarAction>
        )}
        {isAdmin && (
          <BarAction label="Users & Roles" onClick={() => open('/users')}>
            <ManageAccountsIcon />
          </BarAction>
        )}
        <BarAction label="Log out" onClick={() => quietly(api.auth.logout.mutate())}>
          <LogoutIcon />
        </BarAction>
      </Toolbar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {settingsEntries
          .filter((entry) => !entry.admin || isAdmin)
          .map((entry) => (
            <MenuItem
              key={entry.to}
              onClick={() => {
                // Clicking an item does not close the menu by itself, as `onClose` answers only to
                // things like Escape or a click outside, so the anchor is cleared here before
                // navigating.
                setMenuAnchor(null);
                open(entry.to);
              }}
            >
              {entry.label}
            </MenuItem>
          ))}
      </Menu>
    </AppBar>
  );
}

/** The home screen: who is signed in, what is waiting, today's figures, and the way to every area. */
export function DashboardScreen() {
  // Both null and undefined lead to the spinner below; this component does not redirect anywhere
  // when nobody is signed in.
  const user = useSessionUser();
  // Watched as the home screen always has; it never changes on this platform.
  useWatch((h) => api.homeScreenInstall.watch.subscribe(undefined, h));
  // The body is keyed by the user's id, so a change of user remounts it: the search dialog closes,
  // revealed money is masked again, and the effects and subscriptions start afresh instead of
  // carrying over from the previous user.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <DashboardAppBar user={user} />
      {user === null || user === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
          <CircularProgress />
        </Box>
      ) : (
        <SignedInDashboard key={user.id} user={user} />
      )}
    </Box>
  );
}

/**
 * The caller decides whether a notice appears and where a tap leads; the whole card is one button.
 * `urgent` changes only the look: a background of the error colour at 12% opacity and a lighter
 * error border.
 */
function NoticeCard({ icon, title, subtitle, onTap, testId, urgent = false }: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  testId: string;
  /** In the error container colour: work that needs someone now. */
  urgent?: boolean;
}) {
  return (
    <Card
      variant="outlined"
      data-testid={testId}
      sx={{ mt: '12px', ...(urgent ? { bgcolor: (t) => alpha(t.palette.error.main, 0.12), borderColor: 'error.light' } : {}) }}
    >
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 2, p: 2 }}>
        {icon}
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Can rely on a real user, because the parent renders it for nothing else. The role is read on
 * each render, so a changed role on the same user id alters the buttons without a remount.
 */
function SignedInDashboard({ user }: { user: UserView }) {
  const navigate = useNavigate();
  const [searching, setSearching] = useState(false);
  // Two statuses are nested here: that of the subscription itself, and that of the value it
  // streams. Loading at either level shows the spinner and an error at either level shows a
  // message, so the stats appear only when the outer status is 'ready' and the inner one 'data'.
  // Rendering a streamed 'loading' unmounts DashboardStats, which therefore comes back with its
  // money masked.
  const figures = useWatch<DashboardView>((h) => api.dashboard.watch.subscribe(undefined, h));
  const cart = useCart();
  const update = useAvailableUpdate();
  const pending = usePendingSales();
  const manage = mayManage(user.role);

  // Passed as the effect itself, so it runs once per mount. React would take a function returned
  // from it as the cleanup.
  useEffect(requestUpdateCheck, []);

  // Left open over midnight, the figures move to the new day within one check, or at once on coming back.
  useEffect(() => {
    // No dates are compared on this side: each call just asks the core, which can make the request
    // on every tick. Its outcome is not read here.
    const refreshIfNewDay = () => quietly(api.dashboard.refreshIfNewDay.mutate());
    // The first check waits for the next animation frame instead of running inside the effect, and
    // is cancelled if the screen goes away before then.
    const frame = requestAnimationFrame(refreshIfNewDay);
    const timer = setInterval(refreshIfNewDay, dayCheckEveryMs);
    // Browsers slow down or suspend the timers of hidden pages, so the interval alone could leave
    // old figures up after a return. Becoming hidden triggers nothing.
    const onVisibility = () => document.visibilityState === 'visible' && refreshIfNewDay();
    document.addEventListener('visibilitychange', onVisibility);
    // Frame, timer and listener must all be released here, or a dashboard that has been left would
    // go on sending checks.
    return () => {
      cancelAnimationFrame(frame);
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  // Runs when a pull is released far enough. It starts both requests and returns without waiting,
  // so a failed invalidation leaves the present figures in place.
  const refreshLocalFigures = () => {
    quietly(api.dashboard.invalidate.mutate());
    requestUpdateCheck();
  };

  // A cart that is loading or failed counts as empty, so no card shows. Whether the card appears
  // depends on the cart having lines, while `itemCount` only words the title: 1 gives "1 item
  // waiting in cart", 3 gives "3 items waiting in cart".
  const itemCount = cart.status === 'ready' ? cart.value.itemCount : 0;
  const hasCartLines = cart.status === 'ready' && cart.value.items.length > 0;
  // Zero also stands for "not known yet" or "failed to load"; in those cases the warning card is
  // left out rather than shown with a doubtful number.
  const pendingCount = pending.status === 'ready' ? pending.value.length : 0;

  return (
    <PullToRefresh onRefresh={refreshLocalFigures}>
      <Box sx={{ maxWidth: 960, mx: 'auto', px: 2, pt: 2, pb: 4 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Tooltip title="Search Inventory">
            <IconButton aria-label="Search Inventory" onClick={() => setSearching(true)}>
              <SearchIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="p" sx={{ flexGrow: 1, textAlign: 'right', minWidth: 0 }} noWrap data-testid="dashboard-user-name">
            {user.name}
          </Typography>
        </Box>

        {hasCartLines && (
          <NoticeCard
            testId="cart-waiting-card"
            icon={<ShoppingCartIcon color="primary" />}
            title={itemCount === 1 ? '1 item waiting in cart' : `${itemCount} items waiting in cart`}
            subtitle="Go to cart to complete sale."
            onTap={() => void navigate({ to: '/checkout/cart' })}
          />
        )}
        {pendingCount > 0 && (
          <NoticeCard
            testId="pending-payments-card"
            urgent
            icon={<WarningAmberIcon color="error" />}
            title={pendingCount === 1 ? '1 pending online payment needs attention' : `${pendingCount} pending online payments need attention`}
            subtitle="Tap to check status or cancel and restore stock."
            onTap={() => void navigate({ to: '/pending-sales' })}
          />
        )}
        {update !== null && (
          <NoticeCard
            testId="update-card"
            icon={<SystemUpdateIcon color="primary" />}
            title={`Update available: version ${update.version}`}
            subtitle="Tap to download and install."
            onTap={() => void navigate({ to: '/update' })}
          />
        )}
        <ClockHealthBanner />
        <BiometricSetupBanner />

        <Box sx={{ mt: '12px' }} data-testid="dashboard-figures">
          {figures.status === 'error' && <Typography color="error">{'Failed to load dashboard: ' + errorText(figures.error)}</Typography>}
          {(figures.status === 'loading' || (figures.status === 'ready' && figures.value.status === 'loading')) && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label="Loading figures" />
            </Box>
          )}
          {figures.status === 'ready' && figures.value.status === 'error' && (
            <Typography color="error">{'Failed to load dashboard: ' + figures.value.message}</Typography>
          )}
          {figures.status === 'ready' && figures.value.status === 'data' && (
            <DashboardStats data={figures.value.value} generation={figures.value.generation} mayManage={manage} />
          )}
        </Box>

        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
          <Button variant="contained" size="large" startIcon={<PointOfSaleIcon />} onClick={() => void navigate({ to: '/new-sale' })}>
            New Sale
          </Button>
        </Box>
        {manage && (
          <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1.5, mt: 2 }}>
            <Button variant="outlined" startIcon={<InventoryIcon />} onClick={() => void navigate({ to: '/products' })}>
              Inventory
            </Button>
            <Button variant="outlined" startIcon={<CategoryIcon />} onClick={() => void navigate({ to: '/categories' })}>
              Categories
            </Button>
            <Button variant="outlined" startIcon={<ReceiptLongIcon />} onClick={() => void navigate({ to: '/expenses' })}>
              Expenses
            </Button>
          </Box>
        )}
      </Box>
      <ProductSearchDialog open={searching} onClose={() => setSearching(false)} />
    </PullToRefresh>
  );
}
