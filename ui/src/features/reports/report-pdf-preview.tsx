/*
 * Shows a built PDF full screen in an iframe and lets the user zoom or save it. The PDF's bytes
 * become one object URL, which both the frame and the download use, and which is released when the
 * PDF changes or the preview closes. Zooming changes only the frame's width; the viewer's `FitH`
 * setting then fits the page to it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { useSnackbar } from '../../core/snackbar';
import { downloadPdf, pdfBlob, type ReportPdf } from './report-pdf';

const startWidth = 520;
const narrowest = 300;
const widest = 760;
/**
 * Widths are in pixels. From 520, zooming in passes 600 and 680 and stops at 760; zooming out
 * passes 440 and 360 and stops at 300.
 */
const zoomStep = 80;

/**
 * The result is held within the limits, so the last step may be shorter: 360 - 80 = 280 becomes
 * 300, and zooming in from there gives 380, not 360.
 */
export function zoomed(width: number, step: number): number {
  return Math.min(widest, Math.max(narrowest, width + step));
}

/** The report in the browser's own PDF viewer, at a width the user zooms, with a way to save it. */
export function ReportPdfPreview({ pdf, onClose }: { pdf: ReportPdf; onClose: () => void }) {
  const showSnackbar = useSnackbar();
  const [width, setWidth] = useState(startWidth);
  // Memoised because each call makes a new URL: without it every zoom would reload the frame.
  const url = useMemo(() => URL.createObjectURL(pdfBlob(pdf)), [pdf]);
  // An object URL keeps its blob in memory until it is revoked.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const save = () => {
    try {
      downloadPdf(url, pdf.fileName);
      // The browser keeps the folder to itself; the name is what the user will find there.
      showSnackbar('Saved to ' + pdf.fileName);
    } catch (error) {
      showSnackbar('Could not save the PDF: ' + (error instanceof Error ? error.message : String(error)));
    }
  };

  // A disabled button fires no mouse events, so the span between it and the tooltip receives them
  // instead.
  const action = (label: string, icon: React.ReactNode, onClick: () => void, disabled = false) => (
    <Tooltip title={label}>
      <span>
        <IconButton color="inherit" aria-label={label} onClick={onClick} disabled={disabled}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby="pdf-preview-title">
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onClose} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="pdf-preview-title" variant="h6" component="h2" sx={{ flexGrow: 1 }} noWrap>
            PDF Preview
          </Typography>
          {action('Zoom out', <ZoomOutIcon />, () => setWidth((w) => zoomed(w, -zoomStep)), width <= narrowest)}
          {action('Zoom in', <ZoomInIcon />, () => setWidth((w) => zoomed(w, zoomStep)), width >= widest)}
          {action('Save PDF', <SaveAltIcon />, save)}
        </Toolbar>
      </AppBar>
      <Box sx={{ flexGrow: 1, display: 'flex', justifyContent: 'center', overflow: 'auto', bgcolor: 'grey.200', p: 1 }}>
        <Box
          component="iframe"
          title={pdf.fileName}
          data-testid="pdf-preview-frame"
          // The viewer's own toolbar stays hidden: printing and saving are this screen's actions.
          src={`${url}#toolbar=0&navpanes=0&view=FitH`}
          sx={{ width: `${width}px`, maxWidth: '100%', height: '100%', minHeight: 400, border: 0, bgcolor: 'background.paper' }}
        />
      </Box>
    </Dialog>
  );
}
