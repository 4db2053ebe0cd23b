// A stand-in for `vorqDesktop` built from the bridge's own declaration, for page tests that
// need to control what the host answers and when its events arrive.
import {
  type BridgeApi,
  type BridgeEvents,
  bridgeEvents,
  bridgeMethods,
  type DesktopBridge,
  type EventName,
  editorSaveSteps,
  type MethodName,
  type PageResult,
} from "../../bridge/contract.ts";
import type { EditorSaveAnswer, EditorSaveStep } from "../../bridge/types.ts";

export type Answers = {
  [K in MethodName]?: (...args: Parameters<BridgeApi[K]>) => PageResult<K> | Promise<PageResult<K>>;
};

export interface StandInBridge {
  bridge: DesktopBridge;
  /** Every call in order: its name, then its arguments as JSON when it had any. */
  calls: string[];
  /** Delivers a host event to the page's subscribers; throws when nothing subscribed. */
  emit<K extends EventName>(event: K, payload: BridgeEvents[K]): void;
}

/** Methods without an answer resolve with nothing, as a host operation without a result does. */
export function standInBridge(answers: Answers = {}): StandInBridge {
  const calls: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const desktop: Record<string, unknown> = { isDesktop: true };
  const place = (name: string, member: unknown) => {
    const [group, method] = name.includes(".") ? name.split(".") : [undefined, name];
    if (!group) desktop[name] = member;
    else desktop[group] = { ...(desktop[group] as object), [method!]: member };
  };
  const call = async (name: MethodName, args: unknown[]) => {
    calls.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
    const answer = answers[name] as ((...passed: unknown[]) => unknown) | undefined;
    return answer?.(...args);
  };
  for (const name of Object.keys(bridgeMethods) as MethodName[]) {
    place(name, (...args: unknown[]) =>
      name === "editor.save" && !answers[name] ? save(args) : call(name, args),
    );
  }
  // Unless a test answers it, the editor's save runs its steps as the host does: each as the
  // single method it stands for, in order, stopping at the first that fails.
  async function save([id, steps]: unknown[]): Promise<EditorSaveAnswer> {
    const answer: EditorSaveAnswer = { saved: [] };
    for (const step of steps as EditorSaveStep[]) {
      const args = step.kind === "maintenance" ? [id, ...(step.body as unknown[])] : [id, step.body];
      try {
        await call(editorSaveSteps[step.kind], args);
      } catch (error) {
        answer.failed = { key: step.key, message: (error as Error).message };
        return answer;
      }
      answer.saved.push(step.key);
    }
    return answer;
  }
  for (const name of Object.keys(bridgeEvents)) {
    place(name, (listener: (payload: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    });
  }
  return {
    bridge: desktop as unknown as DesktopBridge,
    calls,
    emit(event, payload) {
      const set = listeners.get(event);
      if (!set?.size) throw new Error(`The page did not subscribe to ${event}.`);
      for (const listener of set) listener(payload);
    },
  };
}
