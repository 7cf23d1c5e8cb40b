/*
 * Imports a product workbook through a hidden file input that the toolbar button clicks. The
 * chosen file is checked for size, read as Base64 and sent to the core in one call. A file that is
 * too large, a read error, a failed call and a refusal all become the same failure shape, so one
 * piece of code closes the progress dialog and fills the outcome dialog.
 */
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import { api, errorText } from '../../core/api';

/**
 * 10,485,760 bytes, measured on the file itself; a file of exactly this size still passes. Base64
 * turns every 3 bytes into 4 characters, so such a file is sent as about 14 million characters.
 */
const maxWorkbookBytes = 10 * 1024 * 1024;
const couldNotRead = 'Could not read the file: ';

/**
 * Wraps the reader's callbacks in a promise, so a read error reaches the caller's `catch` like a
 * failed call does.
 */
function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // The reader gives a data URL such as "data:...;base64,UEsD"; only the part after the first
      // comma, "UEsD", is the content.
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

/**
 * The "Import from Excel" action: pick an .xlsx file, import its first sheet in the core while a progress dialog
 * that cannot be dismissed is shown, then say how it went. `onImported` runs after a successful import.
 */
export function CatalogImportAction({ onImported }: { onImported: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  // Kept after closing, so the dialog's text stays while it fades out.
  const [outcome, setOutcome] = useState<{ title: string; text: string } | null>(null);
  const [outcomeOpen, setOutcomeOpen] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref in development; without this the flag would stay false and no outcome would
    // appear.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const importFile = async (file: File) => {
    setBusy(true);
    let result: { ok: true; value: { created: number; updated: number; skipped: number; duplicatesMerged: number } } | { ok: false; message: string };
    try {
      // The size is tested first, so a file over the limit is neither read into memory nor sent.
      result =
        file.size > maxWorkbookBytes
          ? { ok: false, message: `${couldNotRead}This file is too large to import. The limit is 10 MB.` }
          : await api.catalogImport.importWorkbook.mutate({ workbookBase64: await readAsBase64(file) });
    } catch (e) {
      result = { ok: false, message: couldNotRead + errorText(e) };
    }
    if (!mounted.current) return;
    setBusy(false);
    if (result.ok) {
      // Called before the outcome dialog opens, so the parent can refresh while the user reads the
      // counts. A failed import does not call it.
      onImported();
      const s = result.value;
      setOutcome({
        title: 'Import complete',
        text: `${s.created} created, ${s.updated} updated, ${s.skipped} skipped, ${s.duplicatesMerged} duplicate rows merged.`,
      });
    } else {
      setOutcome({ title: 'Import failed', text: result.message });
    }
    setOutcomeOpen(true);
  };

  return (
    <>
      <Tooltip title="Import from Excel">
        <IconButton color="inherit" onClick={() => input.current?.click()}>
          <UploadFileIcon />
        </IconButton>
      </Tooltip>
      <input
        ref={input}
        type="file"
        accept=".xlsx"
        hidden
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Browsers fire no change event when the same file is picked twice, so the value is
          // cleared to let a corrected file be tried again. The file is taken out first because
          // clearing empties the list.
          e.target.value = '';
          if (file) void importFile(file);
        }}
      />
      <Dialog open={busy} aria-label="Importing">
        <DialogContent sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </DialogContent>
      </Dialog>
      <Dialog open={outcomeOpen} onClose={() => setOutcomeOpen(false)}>
        <DialogTitle>{outcome?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{outcome?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOutcomeOpen(false)}>OK</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
