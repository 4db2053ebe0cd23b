// Reads a service event stream as a launcher does: every `data:` line one JSON event.
// biome-ignore lint/suspicious/noExplicitAny: tests read events loosely and assert on them
export type StreamEvent = Record<string, any>;

export interface OpenStream {
  status: number;
  /** The next event that matches, waiting for it as long as the stream stays open. */
  next(match?: (event: StreamEvent) => boolean): Promise<StreamEvent>;
  /** Settles when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openStream(apiUrl: string, token: string): Promise<OpenStream> {
  const controller = new AbortController();
  const response = await fetch(`${apiUrl}/events`, {
    headers: { Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  let wake: () => void = () => {};
  let finished = false;
  const ended = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffered = "";
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffered += decoder.decode(value, { stream: true });
        let end = buffered.indexOf("\n\n");
        while (end >= 0) {
          const data = buffered
            .slice(0, end)
            .split("\n")
            .filter((line) => line.startsWith("data: "))
            .map((line) => line.slice(6))
            .join("\n");
          buffered = buffered.slice(end + 2);
          if (data) events.push(JSON.parse(data));
          end = buffered.indexOf("\n\n");
        }
        wake();
      }
    } catch {
      // Closed by the test.
    }
    finished = true;
    wake();
  })();
  return {
    status: response.status,
    async next(match = () => true) {
      for (;;) {
        const index = events.findIndex(match);
        if (index >= 0) return events.splice(index, 1)[0]!;
        if (finished) throw new Error("The event stream ended before the event came.");
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
    ended,
    close: () => controller.abort(),
  };
}
