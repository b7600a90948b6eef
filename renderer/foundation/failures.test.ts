// Every code a failure can carry to the screen, held to its sentence.
import { describe, expect, it } from 'vitest';
import type { BridgeErrorCode } from '../../bridge/index';
import { ANSWER_TEXT, REJECTION_TEXT, codeLine, failureLine, failureOf, knowsCode } from './failures';
import { vi } from './strings';

const GENERAL = 'Có lỗi ngoài dự kiến nên việc này chưa làm được. Thử lại; nếu vẫn lỗi, xem Cài đặt › Nhật ký và gửi nhật ký cho bộ phận hỗ trợ.';
const CONTRACT = 'Phần mềm từ chối yêu cầu này vì hai phần của nó không khớp nhau. Khởi động lại phần mềm; nếu vẫn lỗi, cài lại bản mới nhất.';
const NO_ACCESS = 'Không có quyền ghi hoặc đọc ở thư mục này. Chọn thư mục khác hoặc nhờ quản trị máy cấp quyền.';
const FULL = 'Ổ đĩa đã đầy. Giải phóng dung lượng hoặc chọn ổ khác rồi thử lại.';
const NETWORK = 'Mất kết nối tới ổ mạng. Kiểm tra mạng rồi thử lại.';
const DAMAGED = 'Cơ sở dữ liệu của phần mềm bị hỏng ở phần cần đọc. Các file báo cáo đã ghi ra đĩa vẫn nguyên giá trị; sao chép thư mục dữ liệu ra nơi khác rồi gửi kèm nhật ký cho bộ phận hỗ trợ kỹ thuật.';
const HELD = 'Một chương trình khác đang giữ cơ sở dữ liệu của phần mềm. Đóng chương trình đó hoặc chờ nó xong việc rồi thử lại.';

// Typed by the contract: a code added to it fails the compile here until its sentence is written.
const REJECTIONS: Record<BridgeErrorCode, string> = {
  UNAUTHENTICATED: 'Phiên đăng nhập đã hết hạn. Đăng nhập lại để tiếp tục.',
  PASSWORD_CHANGE_REQUIRED: 'Cần đổi mật khẩu trước khi làm tiếp. Đặt mật khẩu mới rồi thử lại.',
  BAD_ARGUMENT: 'Phần mềm không nhận yêu cầu này vì thông tin gửi kèm không hợp lệ. Kiểm tra lại những gì đã nhập rồi thử lại.',
  CATALOG_NAME: 'Tên trong danh mục không được để trống và không dài quá 120 ký tự. Sửa tên rồi lưu lại.',
  SETTINGS_INVALID: 'Có giá trị cài đặt nằm ngoài giới hạn cho phép nên chưa lưu được. Kiểm tra lại các giá trị rồi bấm Lưu cài đặt.',
  NO_SCAN: 'Thư mục báo cáo chưa được quét hoặc đã đổi. Quay lại bước Nguồn báo cáo và quét lại thư mục.',
  NO_CURRENT: 'Chưa có kết quả đếm nào để xuất. Mở một kết quả đếm, hoặc chọn phạm vi Lịch sử.',
  NO_MERGE: 'Chưa có báo cáo tổng hợp để xuất. Tổng hợp lại ở Tổng hợp báo cáo rồi thử lại.',
  BAD_DATE: 'Ngày không hợp lệ. Nhập theo dạng dd/MM/yyyy.',
  BAD_FILTER: 'Khoảng ngày của bộ lọc không hợp lệ. Sửa ngày ở bước Bộ lọc rồi thử lại.',
  NO_DIALOG: 'Máy này không mở được hộp chọn thư mục. Gõ hoặc dán đường dẫn thư mục vào ô.',
  UNKNOWN_CHANNEL: CONTRACT,
  BAD_MESSAGE: CONTRACT,
  FORBIDDEN: CONTRACT,
  DB_DAMAGED: DAMAGED,
  ERR: GENERAL,
};

const ANSWERS: Record<string, string> = {
  BUSY: 'Đang có một lần đếm chạy hoặc bản cập nhật đang được cài. Chờ xong rồi bắt đầu lại.',
  NOT_FOUND: 'Không tìm thấy thư mục hoặc báo cáo cần dùng; có thể đã bị di chuyển hoặc xóa. Kiểm tra đường dẫn rồi thử lại.',
  NO_FORMAT: 'Chưa chọn định dạng nào. Chọn ít nhất một định dạng rồi thử lại.',
  INSIDE_SOURCE: 'Thư mục báo cáo đang nằm trong thư mục nguồn. Phần mềm chỉ đọc thư mục nguồn. Chọn thư mục khác.',
  BAD_NAME: 'Tên tệp sẽ ghi không hợp lệ. Bỏ các dấu “\\”, “/” và “..” khỏi hậu tố rồi thử lại.',
  SUFFIX: 'Hậu tố chỉ gồm chữ không dấu, số, gạch nối; tối đa 20 ký tự.',
  EACCES: NO_ACCESS,
  EPERM: NO_ACCESS,
  EROFS: 'Ổ đĩa hoặc thư mục này chỉ cho phép đọc. Chọn thư mục khác.',
  ENOSPC: FULL,
  EDQUOT: FULL,
  EBUSY: 'Tệp đang được mở trong chương trình khác. Đóng tệp đó (Excel, trình đọc PDF…) rồi thử lại.',
  ENOENT: 'Không tìm thấy thư mục hoặc tệp. Đường dẫn không tồn tại hoặc ổ đĩa đã bị rút. Kiểm tra lại đường dẫn.',
  ENOTDIR: 'Đường dẫn không phải một thư mục. Chọn một thư mục.',
  EISDIR: 'Ở thư mục này đã có tệp trùng tên. Đổi hậu tố tên tệp hoặc chọn thư mục khác.',
  EEXIST: 'Ở thư mục này đã có tệp trùng tên. Đổi hậu tố tên tệp hoặc chọn thư mục khác.',
  ENAMETOOLONG: 'Đường dẫn quá dài. Chọn thư mục có đường dẫn ngắn hơn.',
  EMFILE: 'Máy đang mở quá nhiều tệp. Đóng bớt chương trình rồi thử lại.',
  ENFILE: 'Máy đang mở quá nhiều tệp. Đóng bớt chương trình rồi thử lại.',
  EIO: 'Ổ đĩa báo lỗi khi đọc hoặc ghi. Kiểm tra ổ đĩa hoặc chọn ổ khác rồi thử lại.',
  ETIMEDOUT: NETWORK,
  ECONNRESET: NETWORK,
  ENETUNREACH: NETWORK,
  EHOSTUNREACH: NETWORK,
  EHOSTDOWN: NETWORK,
  SQLITE_FULL: 'Ổ đĩa chứa thư mục dữ liệu của phần mềm đã đầy. Giải phóng dung lượng trên ổ đó rồi thử lại.',
  SQLITE_BUSY: HELD,
  SQLITE_LOCKED: HELD,
  SQLITE_CORRUPT: DAMAGED,
  SQLITE_NOTADB: DAMAGED,
};

describe('failureOf', () => {
  it.each(Object.entries({ ...REJECTIONS, ...ANSWERS }))('%s reads as its sentence, the code after it', (code, sentence) => {
    expect(failureOf(code)).toEqual({ text: sentence, code });
    expect(knowsCode(code)).toBe(code !== 'ERR');
  });

  it('knows exactly the codes of the two tables, each with a text of the string table', () => {
    expect(Object.keys(REJECTION_TEXT).sort()).toEqual(Object.keys(REJECTIONS).sort());
    expect(Object.keys(ANSWER_TEXT).sort()).toEqual(Object.keys(ANSWERS).sort());
    for (const key of [...Object.values(REJECTION_TEXT), ...Object.values(ANSWER_TEXT)]) expect(Object.hasOwn(vi, key), key).toBe(true);
  });

  it.each([
    // Nothing said is the unexpected fault.
    [undefined, GENERAL, 'ERR'],
    ['', GENERAL, 'ERR'],
    ['  ', GENERAL, 'ERR'],
    // A code the page does not know yet still gets a sentence, and keeps its code for support.
    ['DB_LOCKED', 'Việc này chưa làm được. Thử lại; nếu vẫn lỗi, xem Cài đặt › Nhật ký và gửi nhật ký cho bộ phận hỗ trợ.', 'DB_LOCKED'],
    // A sentence of the core stands as written, without a code.
    ['Đơn vị không hợp lệ.', 'Đơn vị không hợp lệ.', ''],
    ['Thư mục nguồn không được là thư mục dữ liệu.', 'Thư mục nguồn không được là thư mục dữ liệu.', ''],
    // Not a code: lower case or a blank inside.
    ['not_found', 'not_found', ''],
  ])('%j reads as %j with code %j', (error, text, code) => {
    expect(failureOf(error)).toEqual({ text, code });
  });

  it('writes the code in its own line, or as one line of text', () => {
    expect(codeLine(failureOf('EBUSY'))).toBe('Mã lỗi: EBUSY');
    expect(codeLine(failureOf('Đơn vị không hợp lệ.'))).toBe('');
    expect(failureLine(failureOf('ENOSPC'))).toBe(`${FULL} (Mã lỗi: ENOSPC)`);
    expect(failureLine(failureOf('Đơn vị không hợp lệ.'))).toBe('Đơn vị không hợp lệ.');
  });
});
