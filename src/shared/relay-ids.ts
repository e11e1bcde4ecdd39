// Text forms of relay keys and ids, checked wherever they arrive: the bridge, the relay, stored files.
import { z } from "zod";

export const keyFormatMessage = "연결 키 형식이 올바르지 않습니다.";

/** 32 bytes in padded standard base64. The pattern alone still admits non-zero unused bits; `decodeKey` refuses those. */
export const keyTextPattern = /^[A-Za-z0-9+/]{43}=$/;

/** 32 random bytes as 64 lowercase hexadecimal digits. */
export const hexIdPattern = /^[0-9a-f]{64}$/;

/** Trace, request and record ids of the diagnostic log and of relay frames. */
export const traceIdPattern = /^[0-9a-f]{32,64}$/;

export const publicKeySchema = z.string().regex(keyTextPattern, { message: keyFormatMessage });

export const secretSchema = z.string().regex(hexIdPattern, { message: "연결 식별자 형식이 올바르지 않습니다." });

export const traceIdSchema = z.string().regex(traceIdPattern);

/** The id itself when it can travel as a trace id, else nothing: request ids are any text of 1-128 characters. */
export function traceIdFrom(id: unknown): string | undefined {
  return typeof id === "string" && traceIdPattern.test(id) ? id : undefined;
}
