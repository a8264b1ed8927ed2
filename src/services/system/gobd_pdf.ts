import { getSetting } from '../../db/settings';
import { toPdfA } from '../../pdf/pdfa';
import { FONT_URLS } from '../../pdf/render';
import { gobdReportPage } from '../../pdf/templates/gobd_report';
import type { Ctx, FileResult } from '../context';
import { gobdReport } from './gobd';

/** The GoBD report as a PDF/A file for the auditor, offered in the save dialog; read and rendered outside any transaction. */
export async function gobdPdf(ctx: Ctx): Promise<FileResult> {
  const report = gobdReport(ctx);
  const company = getSetting(ctx.db, 'company');
  const raw = await ctx.pdf.htmlToPdf(gobdReportPage({ ...report, company }, FONT_URLS));
  const date = new Date();
  const data = await toPdfA(raw, {
    title: 'GoBD-Bericht',
    author: company || 'Faktora',
    subject: `GoBD-Bericht, Stand ${report.generated} UTC`,
    date,
  });
  return {
    __file: { filename: `GoBD-Bericht_${report.generated.slice(0, 10)}.pdf`, data, filters: [{ name: 'PDF', extensions: ['pdf'] }] },
  };
}
