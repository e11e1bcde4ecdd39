// The page's bridge object `zerl`, placed into the page's global scope before the page runs.
import "./schema-config";
import {
  bridgePushChannels,
  bridgeRequests,
  type BridgeRequestName,
  type ZerlBridge,
} from "../shared/bridge";
import type { AppEvent } from "../shared/events";
import type { AccountState } from "../shared/account";
import { writeClipboard } from "./clipboard";
import { installPageGuards } from "./page-guards";
import { ShellDialogs } from "./shell-dialogs";
import { bridgeSocketAddress, PageTransport } from "./transport";

declare global {
  interface Window {
    readonly zerl: ZerlBridge;
  }
}

/**
 * Builds one function for each entry of `bridgeRequests`, which forwards to `transport.request` on
 * that entry's channel and returns its result. The two push subscriptions are added by hand
 * afterwards.
 */
function createZerl(transport: PageTransport): ZerlBridge {
  const methods: Record<string, unknown> = {};
  for (const name of Object.keys(bridgeRequests) as BridgeRequestName[]) {
    const definition = bridgeRequests[name];
    // An entry with `pack` folds all the call's arguments into one payload. Without it only the
    // first argument is sent and any further ones are dropped.
    const pack = definition.pack as ((...params: unknown[]) => unknown) | undefined;
    methods[name] = (...params: unknown[]) => transport.request(definition.channel, pack ? pack(...params) : params[0]);
  }
  // The payload is cast, not checked, before it reaches the listener; the caller gets back
  // whatever `subscribe` returns.
  methods.onEvent = (listener: (event: AppEvent) => void) =>
    transport.subscribe(bridgePushChannels.event, (payload) => listener(payload as AppEvent));
  methods.onAccountChange = (listener: (state: AccountState) => void) =>
    transport.subscribe(bridgePushChannels.account, (payload) => listener(payload as AccountState));
  // Freezing keeps page code from replacing single methods, as the non-writable property on
  // `window` keeps it from replacing the whole object.
  return Object.freeze(methods) as ZerlBridge;
}

function install(): void {
  // a second copy of the script must not open a second socket
  if (Object.prototype.hasOwnProperty.call(window, "zerl")) return;
  // Holds the last `closeGuard` state. The unload guard reads it through a closure at the moment
  // of unloading, so later messages take effect without reinstalling the guard.
  let closeGuarded = false;
  // The dialogs and the transport need each other. The arrow function reads `transport` only when
  // a dialog posts, by which time the constant below is set.
  const dialogs = new ShellDialogs((message) => transport.post(message));
  const transport: PageTransport = new PageTransport(bridgeSocketAddress(window.location), {
    message(message) {
      switch (message.t) {
        case "welcome":
          dialogs.setLook(message.look);
          break;
        case "dialog":
          dialogs.show(message.dialogId, message.dialog);
          break;
        case "dismissDialog":
          dialogs.dismiss(message.dialogId);
          break;
        case "dialogError":
          dialogs.error(message.dialogId, message.message);
          break;
        case "folderListing":
          // The message carries either a listing or an error; the absent one becomes null, so
          // `listing` can tell success from failure.
          dialogs.listing(message.dialogId, message.requestId, "listing" in message ? message.listing : null, "error" in message ? message.error : null);
          break;
        case "closeGuard":
          closeGuarded = message.active;
          break;
        case "focus":
          window.focus();
          break;
        case "close":
          // Cleared before closing, or the unload guard would ask the user about a close that the
          // shell itself ordered.
          closeGuarded = false;
          window.close();
          break;
        case "clipboard":
          // The reply waits for the copy, and a refused copy is still reported as done, with `ok`
          // false.
          void writeClipboard(message.text).then((ok) => transport.post({ t: "taskDone", taskId: message.taskId, ok }));
          break;
      }
    },
  });
  Object.defineProperty(window, "zerl", { value: createZerl(transport), writable: false, configurable: false, enumerable: true });
  installPageGuards(() => closeGuarded);
  // Started last, when the bridge object and the guards are already in place.
  transport.start();
}

install();
