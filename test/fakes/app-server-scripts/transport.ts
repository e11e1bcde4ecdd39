// Methods that make the fake app-server behave well and badly, for the transport's tests.
import { type FakeScript, noAnswer } from "../fake-app-server-script";

let heldLate: number | string | null = null;

export const script: FakeScript = {
  requests: {
    echo: (params) => params,
    refuse: () => {
      throw new Error("turn/steer failed: no active turn");
    },
    empty: (_params, io, id) => {
      io.send({ id });
      return noAnswer;
    },
    never: () => noAnswer,
    // held until "releaseLate", so its answer comes after the client's time-out however slow the machine
    late: (_params, _io, id) => {
      heldLate = id;
      return noAnswer;
    },
    releaseLate: (_params, io) => {
      if (heldLate !== null) io.respond(heldLate, "too late");
      return { released: heldLate !== null };
    },
    notifyFirst: (_params, io) => {
      io.notify("thread/status/changed", { threadId: "t1", status: { type: "idle" } });
      return { ok: true };
    },
    askClient: async (_params, io) => {
      const answer = await io.request("item/commandExecution/requestApproval", { threadId: "t1", itemId: "call_1" });
      return answer;
    },
    crash: (_params, io) => {
      io.stderr("thread 'main' panicked: boom\n");
      setTimeout(() => io.exit(1), 50);
      return noAnswer;
    },
    killSelf: () => {
      process.kill(process.pid, "SIGKILL");
      return noAnswer;
    },
    brokenLine: (_params, io) => {
      io.raw('{"id":null,"result":1}\n');
      return noAnswer;
    },
    badError: (_params, io, id) => {
      io.raw(`{"id":${JSON.stringify(id)},"error":{"message":"no code"}}\n`);
      return noAnswer;
    },
    pieces: async (_params, io, id) => {
      // one answer spread over three writes, after blank and CRLF lines, followed by half a line
      io.raw("\n   \n");
      io.raw(`{"method":"warning","params":{"message":"crlf"}}\r\n{"id":${JSON.stringify(id)},`);
      await io.wait(30);
      io.raw('"result":{"text":"한글');
      await io.wait(30);
      io.raw('"}}\n{"method":"warning","par');
      await io.wait(30);
      io.raw('ams":{"message":"second half"}}\n');
      return noAnswer;
    },
    textId: (_params, io) => {
      io.raw('{"id":"1","result":"not ours"}\n');
      return noAnswer;
    },
    flood: (_params, io) => {
      const block = "x".repeat(1024 * 1024);
      for (let i = 0; i < 65; i++) io.raw(block);
      return noAnswer;
    },
  },
};
