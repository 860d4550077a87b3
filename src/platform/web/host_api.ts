/** Calls one platform endpoint of the host; the host token travels in its HttpOnly cookie. */
export async function hostFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(path, { ...init, credentials: 'same-origin', cache: 'no-store' });
}

/** The lines of a JSON-lines reply as they arrive, the last one also without its line break; leaving early cancels the reply. */
export async function* replyLines(body: ReadableStream<Uint8Array<ArrayBuffer>>): AsyncGenerator<string> {
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const lines = (pending + value).split('\n');
      pending = lines.pop() ?? '';
      yield* lines;
    }
    finished = true;
    if (pending !== '') yield pending;
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}
