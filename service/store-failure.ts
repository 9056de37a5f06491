/** What a caller is told when the store cannot keep a write (a full disk or database). */
export const STORE_FAILED_TEXT = "服务器暂时无法保存数据，请稍后再试";

/** A write the store did not keep; answered with 503 and the text above. */
export class StoreFailedError extends Error {
  readonly statusCode = 503;

  constructor(cause: unknown) {
    super(STORE_FAILED_TEXT, { cause });
    this.name = "StoreFailedError";
  }
}

/** SQLite's codes of a database that cannot take more, and file errors of a disk that cannot. */
const FULL = /SQLITE_(FULL|NOMEM|IOERR|READONLY)|ENOSPC|EDQUOT|EROFS|EIO/;

/** Whether an error means that the store could not keep a write. */
export function isStoreFailure(error: unknown): boolean {
  if (error instanceof StoreFailedError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as Error & { code?: unknown }).code;
  return FULL.test(`${typeof code === "string" ? code : ""} ${error.message}`);
}
