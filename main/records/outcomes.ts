// File statuses, reason codes and their Vietnamese texts: how every file that
// the reader could not count is told to the operator, once for the whole system.
import type { PageBox } from '../../common/paper.js';
import type { FileStatus } from '../../bridge/index.js';
import { errorCode } from '../core/errors.js';
import { STATUS_LABEL } from '../../common/fileStatus.js';

export type { FileStatus };
export { STATUS_LABEL };

/** Reason codes carried by every file that is not counted. */
export type ReasonCode =
  | 'PDF_PASSWORD'
  | 'PDF_XREF_BROKEN'
  | 'PDF_PAGE_UNREADABLE'
  | 'PDF_PARSE_ERROR'
  | 'PDF_NO_PAGES'
  | 'PDF_TIMEOUT'
  | 'NOT_PDF_SIGNATURE'
  | 'FS_EACCES'
  | 'FS_EPERM'
  | 'FS_EBUSY'
  | 'FS_NOT_FOUND'
  | 'FS_NAME_UNREADABLE'
  | 'UNKNOWN';

/** Values of the placeholders of a reason text. */
export interface ReasonParams {
  page?: number;
  total?: number;
  kind?: string;
  code?: string;
}

/** The answer of the reader for one file. */
export interface ReadResult {
  status: FileStatus;
  /** File size from its status; 0 when even that failed. */
  bytes: number;
  /** For "counted" only: one box per page, in page order. */
  pageBoxes?: PageBox[];
  /** For every status but "counted". */
  reasonCode?: ReasonCode;
  reasonParams?: ReasonParams;
}

/** Reason texts, placeholders in braces. */
export const TEXT = {
  PDF_PASSWORD: 'Có mật khẩu mở file. Không đếm được; cần bản không khóa.',
  PDF_XREF_BROKEN: 'File hỏng: không đọc được bảng tham chiếu (xref) của PDF.',
  PDF_PAGE_UNREADABLE: 'File hỏng: không đọc được trang {page}/{total}. Không đếm phần còn lại.',
  PDF_PARSE_ERROR: 'File hỏng: cấu trúc PDF không hợp lệ.',
  PDF_NO_PAGES: 'File không có trang nào. Không đếm; kiểm tra lại bản scan.',
  PDF_TIMEOUT: 'Đọc file quá lâu nên đã dừng. File có thể hỏng; mở thử bằng trình đọc PDF rồi đếm lại.',
  NOT_PDF_SIGNATURE: 'Đuôi .pdf nhưng nội dung là {kind}.',
  FS_EACCES: 'Không có quyền đọc file này. Nhờ quản trị máy cấp quyền rồi đếm lại.',
  FS_EPERM: 'Không có quyền đọc file này. Nhờ quản trị máy cấp quyền rồi đếm lại.',
  FS_EBUSY: 'File đang bị chương trình khác khóa. Đóng chương trình đó rồi đếm lại.',
  FS_NOT_FOUND: 'File đã bị xóa hoặc di chuyển trong lúc đếm.',
  FS_NAME_UNREADABLE: 'Tên file có ký tự không đọc được (không phải mã UTF-8) nên không mở được file. Đổi tên file rồi đếm lại.',
  UNKNOWN: 'Không đọc được file vì lỗi không xác định ({code}). Xem nhật ký.',
} as const satisfies Record<ReasonCode, string>;

// The labels the page shares (workbook, report page, error lists): one for every status.
STATUS_LABEL satisfies Record<FileStatus, string>;

/** Status column of the detail CSV. */
export const STATUS_CSV = {
  counted: 'da_dem',
  password_protected: 'co_mat_khau',
  corrupt: 'hong',
  not_pdf: 'khong_phai_pdf',
  no_access: 'khong_co_quyen',
} as const satisfies Record<FileStatus, string>;

/** Whole numbers grouped by "." in threes, decimals after ",". */
function viNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const neg = n < 0;
  const [int, frac] = String(Math.abs(n)).split('.');
  // Exponent forms (1e21 and up, tiny fractions) are left as JavaScript writes them.
  if (/e/i.test(int) || (frac !== undefined && /e/i.test(frac))) return String(n).replace('.', ',');
  const grouped = int.replace(/\B(?=(\d{3})+$)/g, '.');
  return (neg ? '-' : '') + grouped + (frac !== undefined ? ',' + frac : '');
}

/**
 * The reason text of a code with its placeholders filled. An unknown code
 * reads as "UNKNOWN"; a missing `code` reads "ERR", any other missing value
 * as nothing.
 */
export function reasonText(code: string, params?: ReasonParams | Record<string, unknown>): string {
  const text: string = (TEXT as Record<string, string>)[code] ?? TEXT.UNKNOWN;
  const values = (params ?? {}) as Record<string, unknown>;
  return text.replace(/\{(\w+)\}/g, (_m, name: string) => {
    const v = values[name];
    if (v === undefined || v === null) return name === 'code' ? 'ERR' : '';
    if (typeof v === 'number') return viNumber(v);
    return String(v);
  });
}

/** Kind of content that is not a PDF, from its first bytes. */
export function sniffKind(head: Uint8Array | null | undefined): string {
  const b = head ?? new Uint8Array(0);
  const starts = (...sig: number[]) => b.length >= sig.length && sig.every((x, i) => b[i] === x);
  if (b.length === 0) return 'tệp rỗng (0 byte)';
  if (starts(0xff, 0xd8, 0xff)) return 'ảnh JPEG';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'ảnh PNG';
  if (starts(0x49, 0x49, 0x2a, 0x00) || starts(0x4d, 0x4d, 0x00, 0x2a)) return 'ảnh TIFF';
  if (starts(0x50, 0x4b, 0x03, 0x04)) return 'tệp ZIP';
  return 'định dạng khác';
}

const FS_CODES: Record<string, ReasonCode> = {
  EACCES: 'FS_EACCES',
  EPERM: 'FS_EPERM',
  EBUSY: 'FS_EBUSY',
  ENOENT: 'FS_NOT_FOUND',
};

/** The result for a file whose name cannot be read: nothing opens under it, so it is never read. */
export const NAME_UNREADABLE: Readonly<ReadResult> = Object.freeze({ status: 'no_access', bytes: 0, reasonCode: 'FS_NAME_UNREADABLE' });

/** The result of a failed status, open or read of the file itself: always "no_access". */
export function fsError(error: unknown, bytes: number): ReadResult {
  const code = errorCode(error);
  const mapped = code !== undefined ? FS_CODES[code] : undefined;
  if (mapped) return { status: 'no_access', bytes, reasonCode: mapped };
  return { status: 'no_access', bytes, reasonCode: 'UNKNOWN', reasonParams: { code: code ?? 'ERR' } };
}

