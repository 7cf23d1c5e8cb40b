/*
 * Offers a country and one of its time zones, with the choices read from a table that all users of
 * the hook share. The parent owns the chosen value: the picker draws it against the table and
 * reports each change as a complete country and zone pair.
 */
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { api } from '../../core/api';

export interface RegionChoice {
  country: string;
  zone: string;
}

type RegionTable = Awaited<ReturnType<typeof api.region.table.query>>;

/**
 * Holds the promise, not the table, so components mounting while the request is under way share
 * that one request.
 */
let tableCache: Promise<RegionTable> | null = null;
/** The fixed table of countries and zones, asked of the core once. */
export function useRegionTable(): RegionTable | null {
  const [table, setTable] = useState<RegionTable | null>(null);
  useEffect(() => {
    let live = true;
    tableCache ??= api.region.table.query();
    // A failed request is forgotten, so the next component to mount asks again; the present one
    // stays at null.
    tableCache.then((t) => live && setTable(t)).catch(() => (tableCache = null));
    return () => {
      live = false;
    };
  }, []);
  return table;
}

/** Country, then its time zone; keeps no state of its own. */
export function RegionPicker({ value, onChanged }: { value: RegionChoice; onChanged: (next: RegionChoice) => void }) {
  const table = useRegionTable();
  if (table === null) return null;
  // An unknown country or zone is drawn as the first in its list, without telling the parent. This
  // relies on a table with at least one country, each with at least one zone.
  const region = table.find((r) => r.country === value.country) ?? table[0]!;
  const zone = region.zones.find((z) => z.zone === value.zone) ?? region.zones[0]!;
  return (
    <Stack spacing={2}>
      <TextField
        select
        label="Country"
        value={region.country}
        data-key="region-country"
        slotProps={{ htmlInput: { 'data-testid': 'region-country' } }}
        onChange={(e) => {
          const next = table.find((r) => r.country === e.target.value);
          // The old zone belongs to the old country, so a new country starts at its first zone.
          if (next && next.country !== region.country) onChanged({ country: next.country, zone: next.zones[0]!.zone });
        }}
        fullWidth
      >
        {table.map((r) => (
          <MenuItem key={r.country} value={r.country}>
            {r.name}
          </MenuItem>
        ))}
      </TextField>
      {region.zones.length === 1 ? (
        <TextField label="Time zone" value={zone.label} data-key="region-zone-fixed" slotProps={{ input: { readOnly: true } }} fullWidth />
      ) : (
        <TextField
          key={region.country}
          select
          label="Time zone"
          value={zone.zone}
          data-key="region-zone"
          onChange={(e) => {
            const next = region.zones.find((z) => z.zone === e.target.value);
            if (next) onChanged({ country: region.country, zone: next.zone });
          }}
          fullWidth
        >
          {region.zones.map((z) => (
            <MenuItem key={z.zone} value={z.zone}>
              {z.label}
            </MenuItem>
          ))}
        </TextField>
      )}
    </Stack>
  );
}
