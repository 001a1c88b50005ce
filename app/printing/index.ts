// Printing as the shell loads it: one object, made once by the composition
// root over the shell's windows, that holds the print service and the print
// agent and hands the shell what it serves to pages and stops at quit.
import type { Shell } from '../platform/shell.js';
import { createDriverCheck, type DriverCheckOptions } from './driver-check.js';
import { createPrintAgent, type PrintAgentStart } from './print-agent.js';
import { createPrintService, type PrintServiceDeps } from './print-service.js';
import { keepPrinterRoutingFor, keepPrintSettingsFor, printerRoutingFor, printSettingsFor } from './printer-choices.js';

export type { PrintRequest, PrintResult, PrinterInfo } from './print-service.js';
export type { PrinterRouting, PrintSettings } from './printer-choices.js';

export interface PrintingOptions {
  /** The shell whose hidden windows print and list the printers. */
  shell: Pick<Shell, 'windows'>;
  /** The print service's collaborators, for tests. */
  service?: Omit<PrintServiceDeps, 'shell'>;
  /** What every start of the print agent gets unless the start says otherwise (tests bind their own ports). */
  agent?: Partial<Pick<PrintAgentStart, 'ports' | 'cloudOrigins'>>;
  /** The driver check's collaborators (its platform, its child-process starter), for tests. */
  driverCheck?: Omit<DriverCheckOptions, 'log'>;
}

export function createPrinting(options: PrintingOptions) {
  const service = createPrintService({ ...options.service, shell: options.shell });
  const agent = createPrintAgent({ service });
  return {
    setPrintLog: service.setPrintLog,
    listPrinters: service.listPrinters,
    printPdfBase64: service.printPdfBase64,
    printHtml: service.printHtml,
    disposePrintService: service.disposePrintService,
    createDriverCheck: (check: { log: unknown }) => createDriverCheck({ ...options.driverCheck, log: check?.log }),
    printerRoutingFor,
    keepPrinterRoutingFor,
    printSettingsFor,
    keepPrintSettingsFor,
    startPrintAgent: (start: PrintAgentStart) => agent.startPrintAgent({ ...options.agent, ...start }),
    stopPrintAgent: agent.stopPrintAgent,
    getPrintAgentPort: agent.getPrintAgentPort,
    getPrintAgentAddress: agent.getPrintAgentAddress,
  };
}
