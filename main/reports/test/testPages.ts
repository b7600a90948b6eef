// Helpers of the report page tests: stand-in assets and a parsed page to query.
// Not used by the product.
import { Window } from 'happy-dom';
import type { Document } from 'happy-dom';
import type { ReportAssets } from '../reportAssets.js';
import type { PdfInfo } from '../printPdf.js';

export const TEST_ASSETS: ReportAssets = {
  fontFaceCss: '@font-face { font-family: "Plus Jakarta Sans"; src: url("file:///fonts/x.woff2"); }',
  logoCorporate: 'data:image/svg+xml;base64,Y29ycA==',
  logoMono: 'data:image/svg+xml;base64,bW9ubw==',
};

/** Document information of the print tests. */
export const TEST_PDF_INFO: PdfInfo = {
  title: 'Báo cáo kết quả đếm tài liệu số hóa BC-20250305-0930-3FA2',
  subject: 'Sở Nội vụ · 2025-03-05',
  appVersion: '1.2.3',
  createdAt: '2025-03-05T09:30:05+07:00',
  keywords: ['BC-20250305-0930-3FA2', 'ab'.repeat(32)],
};

/** The name every report text of the tests carries: markup if it were not escaped. */
export const NASTY = `<b>&"'`;

export interface Page {
  doc: Document;
  /** Text of every element matching the selector, blanks collapsed. */
  texts(selector: string): string[];
  /** The text of every cell of the table under the section titled with `title` (start of it), by row. */
  table(title: string): string[][];
  sectionTitles(): string[];
}

const clean = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

export function parsePage(html: string): Page {
  const w = new Window();
  const doc = new w.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
  const texts = (sel: string) => [...doc.querySelectorAll(sel)].map((e) => clean(e.textContent));
  return {
    doc,
    texts,
    sectionTitles: () => texts('.sec-title'),
    table(title: string) {
      const sec = [...doc.querySelectorAll('.sec')].find((s) => clean(s.querySelector('.sec-title')?.textContent).startsWith(title));
      if (!sec) throw new Error(`no section ${title}`);
      return [...sec.querySelectorAll('table.data tr')].map((tr) => [...tr.children].map((c) => clean(c.textContent)));
    },
  };
}
