// Printing as the shell loads it: one object, made once by the composition
// root over the shell's windows, that holds the print service and hands the
// shell the operations it serves to pages and stops at quit.
import type { Shell } from '../platform/shell.js';
import { createPrintService, type PrintServiceDeps } from './print-service.js';

export type { PrintRequest, PrintResult, PrinterInfo } from './print-service.js';

export interface PrintingOptions {
  /** The shell whose hidden windows print and list the printers. */
  shell: Pick<Shell, 'windows'>;
  /** The print service's collaborators, for tests. */
  service?: Omit<PrintServiceDeps, 'shell'>;
}

export function createPrinting(options: PrintingOptions) {
  const service = createPrintService({ ...options.service, shell: options.shell });
  return {
    setPrintLog: service.setPrintLog,
    listPrinters: service.listPrinters,
    printPdfBase64: service.printPdfBase64,
    printHtml: service.printHtml,
    disposePrintService: service.disposePrintService,
  };
}
