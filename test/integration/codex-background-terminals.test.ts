// Commands a turn of the real Codex program leaves running: the case shows them as background tasks until they
// end, a paired device can read what each printed, and they hold back the reload of the thread's skill settings,
// which would end them.
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HarnessPresetEditor } from "../../src/main/harness/harness-preset-editor";
import { HarnessPresetStore } from "../../src/main/harness/harness-preset-store";
import { backgroundCommands, backgroundStopFiles, marker } from "../fakes/fake-model-api";
import { type ProgramRouter, programRouters } from "../support/program-router";
import { untilProgram } from "../support/until";

const routers = programRouters();

/**
 * Adds one case to a router that is already started, so each test can choose its own timing and
 * presets before calling this.
 */
function caseHelpers({ store, router, projectId, home }: ProgramRouter) {
  const caseId = randomUUID();
  store.createSession(caseId, "세션", home.work, projectId);
  const conversation = () => router.codex.conversations.get(caseId);
  // Counts the turns before sending and waits for exactly one more that is completed, so an
  // earlier completed turn cannot end the wait. A case without a conversation counts as zero.
  // Commands left in the background may still be running when it returns.
  const turn = async (text: string) => {
    const turns = conversation()?.turns.length ?? 0;
    await router.send({ caseId, text, todoIds: [], model: null, effort: null });
    await untilProgram(() => conversation()?.turns.length === turns + 1 && conversation()?.turns.at(-1)?.status === "completed");
  };
  // Creates an empty file in the work folder to let one command end. The index is shared with
  // backgroundCommands: stop(0) ends the first command, stop(1) the second.
  const stop = (index: number) => writeFileSync(join(home.work, backgroundStopFiles[index]!), "");
  return { caseId, conversation, turn, stop };
}

describe("background terminals of the Codex program", () => {
  it("show as command tasks with their commands running until they end, without a turn event, and answer what they printed while they run", async () => {
    const started = routers.start({ timing: { backgroundTerminalIntervalMs: 200 } });
    const { router, home } = started;
    const { caseId, conversation, turn, stop } = caseHelpers(started);
    await turn(`두 명령 ${marker("background-shell")}`);
    await untilProgram(() => conversation()?.backgroundTaskCount === 2);
    const tasks = conversation()!.backgroundTasks!;
    // The listing may name the commands in either order, so both sides are sorted. The copy keeps
    // sort from reordering the shared array.
    expect(tasks.map((task) => task.title).sort()).toEqual([...backgroundCommands].sort());
    expect(tasks.every((task) => task.kind === "command" && task.agentType === null && /^\d+$/.test(task.id))).toBe(true);

    // their commands are drawn running after the turn ended, until each ends
    // in the order of the commands, whichever the program started first
    const commandPhases = () =>
      backgroundCommands.map((command) => conversation()!.turns.at(-1)!.items.find(({ item }) => item.type === "commandExecution" && item.command.includes(command))?.phase);
    expect(conversation()!.turns.at(-1)!.status).toBe("completed");
    expect(commandPhases()).toEqual(["running", "running"]);

    // Looked up by title because the position in the list does not say which command it is, and
    // stop(0) below must end this very one.
    const first = tasks.find((task) => task.title === backgroundCommands[0])!;
    const detail = await router.readBackgroundTask(caseId, first.id);
    expect(detail).toMatchObject({ kind: "output", truncated: false, process: { cwd: home.work, memoryKb: null } });
    expect(await router.readBackgroundTask(caseId, "no-such-terminal")).toEqual({ kind: "ended" });

    // Taken before either command is stopped and compared at the end: the tasks and the command
    // phases have to change without a new turn.
    const turns = conversation()!.turns.length;
    stop(0);
    await untilProgram(() => conversation()?.backgroundTaskCount === 1);
    expect(conversation()!.backgroundTasks!.map((task) => task.title)).toEqual([backgroundCommands[1]]);
    expect(commandPhases()).toEqual(["complete", "running"]);
    expect(await router.readBackgroundTask(caseId, first.id)).toEqual({ kind: "ended" });
    stop(1);
    await untilProgram(() => conversation()?.backgroundTaskCount === 0);
    expect(conversation()!.backgroundTasks).toEqual([]);
    expect(commandPhases()).toEqual(["complete", "complete"]);
    expect(conversation()!.turns).toHaveLength(turns);
  });

  it("keep their thread's skill settings through a turn that runs beside them; the following turn without them reloads", async () => {
    let presets: HarnessPresetStore | undefined;
    const started = routers.start({
      timing: { backgroundTerminalIntervalMs: 200 },
      // The data folder is known only inside this callback, so the store is built here and kept in
      // the outer variable. It has a value once start has returned, which the `!` below relies on.
      presets: (data) => (presets = new HarnessPresetStore(join(data, "harness-presets"))),
    });
    await presets!.load();
    const { store, router, events } = started;
    const editor = new HarnessPresetEditor(presets!, store, router, (event) => events.push(event));
    const [followed] = await editor.create("A");
    // create answers with a list of presets, so the new one is taken from its end. The case
    // follows A; B is there to receive a skill the case should not get.
    const other = (await editor.create("B")).at(-1)!;
    const { caseId, conversation, turn, stop } = caseHelpers(started);
    await router.setSessionHarness({ caseId, presetId: followed!.id });

    await turn(`두 명령 ${marker("background-shell")}`);
    await untilProgram(() => conversation()?.backgroundTaskCount === 2);
    const [task] = conversation()!.backgroundTasks!;

    // new settings for the thread: a reload now would let go of the thread and end its terminals
    await editor.writeSkill({ presetId: other.id, name: "delta", description: "Does delta things", instructions: "Follow delta." });
    await turn(`명령이 도는 동안 ${marker("text")}`);
    // The terminal can still be read after another turn on the thread, which shows that the
    // pending settings did not cause a reload while it was running.
    expect(await router.readBackgroundTask(caseId, task!.id)).toMatchObject({ kind: "output" });

    stop(0);
    stop(1);
    // The next turn has to wait for this, because a command still counted as running would hold
    // the reload back once more.
    await untilProgram(() => conversation()?.backgroundTaskCount === 0);
    await turn(`명령이 끝난 뒤 ${marker("text")}`);
    // The model API keeps the requests of both tests, so the newest one containing this turn's own
    // words is chosen.
    const request = routers.modelApi.requests.findLast((entry) => JSON.stringify(entry.body.input ?? []).includes("명령이 끝난 뒤"));
    const text = JSON.stringify(request?.body.input ?? []);
    // The input carries the thread's history, with skill lists from earlier turns in it. The last
    // list is the one in force for this turn.
    const offered = text.slice(text.lastIndexOf("<skills_instructions>"));
    // reloaded with the new skill of the preset the case doesn't follow turned off
    expect(offered).not.toContain(":delta: (file:");
    // The counterpart of the check above: an earlier list did offer delta, during the turn beside
    // the running commands, so its absence from the last list comes from the reload and not from a
    // skill that never showed up.
    expect(text.slice(0, text.lastIndexOf("<skills_instructions>"))).toContain(":delta: (file:");
  });
});
