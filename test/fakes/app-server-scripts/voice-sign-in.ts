// A Codex program that asks the client to run a tool and never answers the sign-in read, for dictation's tests.
import { type FakeScript, noAnswer } from "../fake-app-server-script";

export const script: FakeScript = {
  requests: {
    getAuthStatus: (_params, io) => {
      void io.request("item/tool/call", { tool: "shell", arguments: {} });
      return noAnswer;
    },
  },
};
