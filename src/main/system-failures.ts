// Failures of the computer itself (a full disk, a read-only folder, missing rights, a file where a folder belongs, a
// damaged database) as the person reads them: a Korean sentence saying what happened and what to do. The system's
// own English text is only the detail, for standard error and, at start-up, below the sentence.

export type SystemFailureKind =
  | "diskFull"
  | "readOnly"
  | "permission"
  | "fileInPlace"
  | "folderInPlace"
  | "missing"
  | "linkLoop"
  | "ioError"
  | "notDatabase"
  | "damaged"
  | "cannotOpen"
  | "busy";

export const systemFailureMessages = {
  diskFull: "저장 공간이 부족해 저장하지 못했습니다. 디스크 공간을 확보한 뒤 다시 시도해 주세요. 이미 저장된 기록은 그대로 있습니다.",
  readOnly: (place: string | null) =>
    place
      ? `‘${place}’ 위치가 읽기 전용이라 저장하지 못했습니다. 쓸 수 있는 곳인지 확인한 뒤 다시 시도해 주세요.`
      : "데이터 폴더가 읽기 전용이라 저장하지 못했습니다. 쓸 수 있는 곳인지 확인한 뒤 다시 시도해 주세요.",
  permission: (place: string | null) =>
    place
      ? `‘${place}’ 위치에 접근할 권한이 없습니다. 파일과 폴더의 권한을 확인한 뒤 다시 시도해 주세요.`
      : "데이터 폴더에 접근할 권한이 없습니다. 파일과 폴더의 권한을 확인한 뒤 다시 시도해 주세요.",
  fileInPlace: (place: string | null) =>
    place
      ? `‘${place}’ 위치에 폴더가 아닌 파일이 있습니다. 그 파일을 다른 곳으로 옮기거나 이름을 바꾼 뒤 다시 시도해 주세요.`
      : "폴더가 있어야 할 곳에 파일이 있습니다. 데이터 폴더 안의 파일을 확인한 뒤 다시 시도해 주세요.",
  folderInPlace: (place: string | null) =>
    place
      ? `‘${place}’ 위치에 파일이 아닌 폴더가 있습니다. 그 폴더를 다른 곳으로 옮기거나 이름을 바꾼 뒤 다시 시도해 주세요.`
      : "파일이 있어야 할 곳에 폴더가 있습니다. 데이터 폴더 안의 폴더를 확인한 뒤 다시 시도해 주세요.",
  missing: (place: string | null) =>
    place ? `‘${place}’ 위치의 파일이나 폴더를 찾지 못했습니다.` : "필요한 파일이나 폴더를 찾지 못했습니다.",
  linkLoop: (place: string | null) =>
    place
      ? `‘${place}’ 위치의 링크가 끝없이 서로를 가리킵니다. 링크를 정리한 뒤 다시 시도해 주세요.`
      : "끝없이 서로를 가리키는 링크가 있습니다. 링크를 정리한 뒤 다시 시도해 주세요.",
  ioError: "저장 장치에서 읽거나 쓰지 못했습니다. 디스크의 연결과 상태를 확인한 뒤 다시 시도해 주세요.",
  notDatabase: "기록 파일이 SQLite 데이터베이스가 아닙니다. 파일은 그대로 두었습니다. 그 파일을 다른 곳으로 옮긴 뒤 다시 열어 주세요.",
  damaged: "기록 파일이 손상되어 요청을 처리하지 못했습니다. 파일은 그대로 두었습니다. Lumvex를 다시 열면 파일을 검사합니다.",
  cannotOpen: "기록 파일을 열지 못했습니다. 데이터 폴더가 있는지, 쓸 수 있는지 확인한 뒤 다시 열어 주세요.",
  busy: "기록 파일을 다른 작업이 잡고 있어 처리하지 못했습니다. 잠시 뒤 다시 시도해 주세요. 이미 저장된 기록은 그대로 있습니다.",
} as const;

const errnoKinds: Record<string, SystemFailureKind> = {
  ENOSPC: "diskFull",
  EDQUOT: "diskFull",
  EROFS: "readOnly",
  EACCES: "permission",
  EPERM: "permission",
  EEXIST: "fileInPlace",
  ENOTDIR: "fileInPlace",
  EISDIR: "folderInPlace",
  ENOENT: "missing",
  ELOOP: "linkLoop",
  EIO: "ioError",
};

/** SQLite's result codes, by their primary code: an extended one such as SQLITE_READONLY_DBMOVED counts as its own. */
const sqliteKinds: Record<string, SystemFailureKind> = {
  SQLITE_FULL: "diskFull",
  SQLITE_READONLY: "readOnly",
  SQLITE_PERM: "permission",
  SQLITE_AUTH: "permission",
  SQLITE_NOTADB: "notDatabase",
  SQLITE_CORRUPT: "damaged",
  SQLITE_CANTOPEN: "cannotOpen",
  SQLITE_IOERR: "ioError",
  SQLITE_BUSY: "busy",
  SQLITE_LOCKED: "busy",
};

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

export function systemFailureKind(error: unknown): SystemFailureKind | null {
  const code = codeOf(error);
  if (code === null) return null;
  if (code.startsWith("SQLITE_")) {
    const primary = /^SQLITE_[A-Z]+/.exec(code)?.[0] ?? code;
    return sqliteKinds[primary] ?? null;
  }
  return errnoKinds[code] ?? null;
}

/** Where the failure happened, as the system named it: a file's path, or the address of a socket. */
function placeOf(error: unknown): string | null {
  const { path, address } = (error ?? {}) as { path?: unknown; address?: unknown };
  if (typeof path === "string" && path !== "") return path;
  if (typeof address === "string" && address !== "") return address;
  return null;
}

/** The Korean sentence for a failure of the computer; null for any other failure, whose message is already its own. */
export function systemFailureMessage(error: unknown): string | null {
  const kind = systemFailureKind(error);
  if (kind === null) return null;
  const message = systemFailureMessages[kind];
  return typeof message === "string" ? message : message(placeOf(error));
}

function rawText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/**
 * The failure a person is shown: a failure of the computer becomes its Korean sentence, and its own text goes to
 * `log`; any other failure is handed on as it is.
 */
export function forPerson(error: unknown, log: (line: string) => void): unknown {
  const message = systemFailureMessage(error);
  if (message === null) return error;
  log(`system failure: ${rawText(error)}`);
  return new Error(message, { cause: error });
}

/** A failure's message for a person, with the system's own text as the detail below it, when there is one. */
export function describeForPerson(error: unknown): { message: string; detail: string | null } {
  const own = error instanceof Error && error.message ? error.message : String(error);
  const message = systemFailureMessage(error);
  if (message !== null) return { message, detail: own };
  const detail = (error as { detail?: unknown } | null)?.detail;
  return { message: own, detail: typeof detail === "string" && detail !== "" ? detail : null };
}
