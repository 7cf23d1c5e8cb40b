/** A report PDF as the core built it, and what the browser does with it: its own viewer, printing, downloading. */
export interface ReportPdf {
  base64: string;
  fileName: string;
  jobName: string;
  mimeType: 'application/pdf';
}

export function pdfBlob(pdf: ReportPdf): Blob {
  const binary = atob(pdf.base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: pdf.mimeType });
}

/** Long enough for the new tab to have read the document. */
const keepPrintUrlMs = 300_000;

export const printWindowBlockedMessage = 'The browser blocked the window for printing. Allow pop-ups for RuvoPOS and try again.';

/**
 * Printing goes through the browser's own PDF viewer in a tab of its own, whose print button sends the page to
 * the printer. The tab is opened at the press itself (later, the browser would take it for an unasked pop-up) and
 * shown the document once it is built; `cancel` closes it when there is nothing to show. A browser names a print
 * job after the page's title: the tab takes the job's name, and the document carries it as its own title, which
 * the viewer shows in its place.
 */
export function openPrintTab(): { show: (pdf: ReportPdf) => void; cancel: () => void } {
  const tab = window.open('', '_blank');
  return {
    show: (pdf) => {
      if (tab === null || tab.closed) throw new Error(printWindowBlockedMessage);
      tab.document.title = pdf.jobName;
      const url = URL.createObjectURL(pdfBlob(pdf));
      tab.location.href = url;
      setTimeout(() => URL.revokeObjectURL(url), keepPrintUrlMs);
    },
    cancel: () => tab?.close(),
  };
}

/** Saves the document under its file name in the browser's download folder. */
export function downloadPdf(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
