// How a file's status reads in the workbook, the report page, the error lists
// and the page's badges.

/** Label of each file status. */
export const STATUS_LABEL = Object.freeze({
  counted: 'Đã đếm',
  password_protected: 'Có mật khẩu',
  corrupt: 'Hỏng / không đọc được',
  not_pdf: 'Không phải PDF',
  no_access: 'Không có quyền truy cập',
} as const);
