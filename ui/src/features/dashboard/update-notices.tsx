import NotificationsIcon from '@mui/icons-material/Notifications';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useNavigate } from '@tanstack/react-router';
import { api } from '../../core/api';
import { useWatch } from '../../core/use-watch';

/** The newer published release the core knows of, or null. */
export function useAvailableUpdate(): { version: string } | null {
  const update = useWatch<{ version: string } | null>((h) => api.update.watchAvailability.subscribe(undefined, h));
  return update.status === 'ready' ? update.value : null;
}

/** Asks the core to check for a newer release, without waiting; the answer arrives through the availability. */
export function requestUpdateCheck(): void {
  api.update.requestCheck.mutate().catch(() => undefined);
}

/** The app bar's alert while an update is available: a bell in the error colour with a dot, opening the update. */
export function UpdateBadge() {
  const update = useAvailableUpdate();
  const navigate = useNavigate();
  if (update === null) return null;
  const label = `Update available: version ${update.version}`;
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => void navigate({ to: '/update' })}>
        <Badge variant="dot" color="error">
          <NotificationsIcon color="error" />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
