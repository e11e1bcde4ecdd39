// Hands addresses and paths to the system's own programs, always as arguments, never through a shell.
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";

export const openFailedMessage = "시스템이 이 항목을 열지 못했습니다.";

export interface SystemCommand {
  program: string;
  args: string[];
}

export function openCommand(url: string, platform: NodeJS.Platform = process.platform): SystemCommand {
  if (platform === "darwin") return { program: "open", args: [url] };
  if (platform === "win32") return { program: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url] };
  return { program: "xdg-open", args: [url] };
}

/** Ways to show a file selected in its folder, best first. */
export function revealCommands(path: string, platform: NodeJS.Platform = process.platform): SystemCommand[] {
  if (platform === "darwin") return [{ program: "open", args: ["-R", path] }];
  if (platform === "win32") return [{ program: "explorer.exe", args: [`/select,${path}`] }];
  // dbus-send splits array items at commas, so a comma in the path travels encoded
  const uri = pathToFileURL(path).href.replaceAll(",", "%2C");
  return [
    {
      program: "dbus-send",
      args: [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "--type=method_call",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${uri}`,
        "string:",
      ],
    },
    { program: "xdg-open", args: [dirname(path)] },
  ];
}

/**
 * Runs a system program detached. It counts as accepted when it has not failed within `settleMs`
 * (openers that start a browser themselves may not exit for as long as that browser runs).
 */
export function runSystemCommand(command: SystemCommand, settleMs = 2_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command.program, command.args, { stdio: "ignore", detached: process.platform !== "win32", windowsHide: true });
    } catch {
      reject(new Error(openFailedMessage));
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, settleMs);
    child.once("error", () => {
      clearTimeout(timer);
      reject(new Error(openFailedMessage));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      // explorer.exe answers 1 even when it opened the folder
      if (code === 0 || (process.platform === "win32" && command.program === "explorer.exe")) resolve();
      else reject(new Error(openFailedMessage));
    });
  });
}

export async function runFirstWorking(commands: SystemCommand[]): Promise<void> {
  let failure: unknown = new Error(openFailedMessage);
  for (const command of commands) {
    try {
      await runSystemCommand(command);
      return;
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/** Clipboard programs that take the text on standard input. */
export function clipboardCommands(platform: NodeJS.Platform = process.platform): SystemCommand[] {
  if (platform === "darwin") return [{ program: "pbcopy", args: [] }];
  if (platform === "win32") return [{ program: "powershell.exe", args: ["-NoProfile", "-Command", "$input | Set-Clipboard"] }];
  return [
    { program: "wl-copy", args: [] },
    { program: "xclip", args: ["-selection", "clipboard"] },
    { program: "xsel", args: ["--clipboard", "--input"] },
  ];
}

export function pipeToProgram(command: SystemCommand, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, { stdio: ["pipe", "ignore", "ignore"], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error("clipboard program timed out"));
    }, 5_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`clipboard program exited with ${code}`));
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(text, "utf8");
  });
}
