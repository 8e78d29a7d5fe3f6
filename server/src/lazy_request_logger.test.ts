import type { FastifyBaseLogger } from "fastify";
import { describe, expect, it } from "vitest";
import { lazyRequestLogger } from "./lazy_request_logger";

/** A logger that records the children it makes and the lines said through them. */
function recordingLogger(bindings: object = {}, record = { children: 0, lines: [] as unknown[] }) {
  const logger: FastifyBaseLogger = {
    level: "warn",
    child(childBindings) {
      record.children += 1;
      return recordingLogger({ ...bindings, ...childBindings }, record).logger;
    },
    fatal: (...line: unknown[]) => record.lines.push(["fatal", bindings, ...line]),
    error: (...line: unknown[]) => record.lines.push(["error", bindings, ...line]),
    warn: (...line: unknown[]) => record.lines.push(["warn", bindings, ...line]),
    info: (...line: unknown[]) => record.lines.push(["info", bindings, ...line]),
    debug: (...line: unknown[]) => record.lines.push(["debug", bindings, ...line]),
    trace: (...line: unknown[]) => record.lines.push(["trace", bindings, ...line]),
    silent: () => {},
  };
  return { logger, record };
}

describe("lazyRequestLogger", () => {
  it("makes the request's child only when it logs, once, with the request's bindings", () => {
    const { logger, record } = recordingLogger({ app: "hanashi" });
    const requestLog = lazyRequestLogger(logger, { reqId: "r-1" }, {});
    expect(requestLog.level).toBe("warn");
    expect(record.children).toBe(0);
    requestLog.warn({ err: "boom" }, "it failed");
    requestLog.error("and again");
    expect(record.children).toBe(1);
    expect(record.lines).toEqual([
      ["warn", { app: "hanashi", reqId: "r-1" }, { err: "boom" }, "it failed"],
      ["error", { app: "hanashi", reqId: "r-1" }, "and again"],
    ]);
  });
});
