import { describe, expect, it } from 'vitest';
import { fsError, reasonText, sniffKind, TEXT } from './outcomes.js';
import { pdfError } from '../engine/pdfjs/errors.js';
import { loadPdfParser } from '../engine/pdfReader.js';

describe('reasonText', () => {
  it.each([
    ['PDF_PAGE_UNREADABLE', { page: 1234, total: 2000 }, 'File hỏng: không đọc được trang 1.234/2.000. Không đếm phần còn lại.'],
    ['PDF_PAGE_UNREADABLE', { page: 3, total: 5 }, 'File hỏng: không đọc được trang 3/5. Không đếm phần còn lại.'],
    ['PDF_PAGE_UNREADABLE', { page: 1234567, total: 1.5 }, 'File hỏng: không đọc được trang 1.234.567/1,5. Không đếm phần còn lại.'],
    ['PDF_PAGE_UNREADABLE', {}, 'File hỏng: không đọc được trang /. Không đếm phần còn lại.'],
    ['UNKNOWN', undefined, 'Không đọc được file vì lỗi không xác định (ERR). Xem nhật ký.'],
    ['UNKNOWN', { code: 'WORKER' }, 'Không đọc được file vì lỗi không xác định (WORKER). Xem nhật ký.'],
    ['NO_SUCH_CODE', { code: 'EMFILE' }, 'Không đọc được file vì lỗi không xác định (EMFILE). Xem nhật ký.'],
    ['NOT_PDF_SIGNATURE', { kind: 'ảnh JPEG' }, 'Đuôi .pdf nhưng nội dung là ảnh JPEG.'],
    ['PDF_PASSWORD', { page: 1 }, TEXT.PDF_PASSWORD],
  ])('%s %j', (code, params, text) => {
    expect(reasonText(code, params)).toBe(text);
  });
});

describe('sniffKind', () => {
  it.each([
    [[], 'tệp rỗng (0 byte)'],
    [[0xff, 0xd8, 0xff, 0xe0], 'ảnh JPEG'],
    [[0xff, 0xd8], 'định dạng khác'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], 'ảnh PNG'],
    [[0x49, 0x49, 0x2a, 0x00], 'ảnh TIFF'],
    [[0x4d, 0x4d, 0x00, 0x2a], 'ảnh TIFF'],
    [[0x49, 0x49, 0x2a, 0x01], 'định dạng khác'],
    [[0x50, 0x4b, 0x03, 0x04], 'tệp ZIP'],
    [[...Buffer.from('\n%PDF-1.7')], 'định dạng khác'],
  ])('%j → %s', (bytes, kind) => {
    expect(sniffKind(Uint8Array.from(bytes))).toBe(kind);
  });
});

describe('fsError', () => {
  it.each([
    ['EACCES', 'FS_EACCES', undefined],
    ['EPERM', 'FS_EPERM', undefined],
    ['EBUSY', 'FS_EBUSY', undefined],
    ['ENOENT', 'FS_NOT_FOUND', undefined],
    ['EISDIR', 'UNKNOWN', { code: 'EISDIR' }],
    ['EMFILE', 'UNKNOWN', { code: 'EMFILE' }],
    [undefined, 'UNKNOWN', { code: 'ERR' }],
  ])('%s → %s', (code, reason, params) => {
    const err = Object.assign(new Error('x'), code ? { code } : {});
    const r = fsError(err, 77);
    expect(r).toEqual({ status: 'no_access', bytes: 77, reasonCode: reason, ...(params ? { reasonParams: params } : {}) });
  });
});

describe('pdfError', () => {
  // The parser's own error classes, made as they reach the reader: through the parser's wrapping.
  it('maps the parser errors by meaning', async () => {
    const { wrapReason } = await loadPdfParser();
    const named = (name: string, message: string) => Object.assign(new Error(message), { name });
    const parserError = (name: string, message: string, more: object = {}) => wrapReason(Object.assign(named(name, message), more));
    const wrapped = (details: string) => Object.assign(new Error(details.replace(/^\w+: /, '')), { name: 'UnknownErrorException', details });
    const cases: Array<[unknown, object]> = [
      [named('PasswordException', 'No password given'), { status: 'password_protected', reasonCode: 'PDF_PASSWORD' }],
      [wrapped('PasswordException: needed on a page'), { status: 'password_protected', reasonCode: 'PDF_PASSWORD' }],
      [wrapped('XRefParseException: '), { status: 'corrupt', reasonCode: 'PDF_XREF_BROKEN' }],
      [wrapped('XRefEntryException: Bad (uncompressed) XRef entry: 4R'), { status: 'corrupt', reasonCode: 'PDF_XREF_BROKEN' }],
      [wrapped('FormatError: Invalid XRef stream header'), { status: 'corrupt', reasonCode: 'PDF_XREF_BROKEN' }],
      [new Error('bad xref table'), { status: 'corrupt', reasonCode: 'PDF_XREF_BROKEN' }],
      [parserError('InvalidPDFException', 'Invalid PDF structure.'), { status: 'corrupt', reasonCode: 'PDF_PARSE_ERROR' }],
      [wrapped('FormatError: Pages tree contains circular reference.'), { status: 'corrupt', reasonCode: 'PDF_PARSE_ERROR' }],
      [wrapped('Error: something the parser did not name'), { status: 'corrupt', reasonCode: 'PDF_PARSE_ERROR' }],
      [parserError('ResponseException', 'Missing PDF', { status: 404, missing: true }), { status: 'corrupt', reasonCode: 'PDF_PARSE_ERROR' }],
      [wrapped('TypeError: x is undefined'), { status: 'corrupt', reasonCode: 'UNKNOWN', reasonParams: { code: 'TypeError' } }],
      [new RangeError('Array buffer allocation failed'), { status: 'corrupt', reasonCode: 'UNKNOWN', reasonParams: { code: 'RangeError' } }],
      [null, { status: 'corrupt', reasonCode: 'UNKNOWN', reasonParams: { code: 'ERR' } }],
      ['a string', { status: 'corrupt', reasonCode: 'UNKNOWN', reasonParams: { code: 'ERR' } }],
    ];
    for (const [error, expected] of cases) expect(pdfError(error), String((error as Error)?.message ?? error)).toEqual(expected);
  });
});
