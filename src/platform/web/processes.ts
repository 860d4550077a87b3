/*
 * Runs a program through the host and turns its streamed reply into a single result. `run` posts
 * the request, hands each reply line to `_line`, and stops at the first one that yields a result;
 * progress lines only reach the caller's listener. A run that fails throws, unless its signal was
 * aborted, which makes the outcome an aborted result instead. The instance keeps only its address
 * and fetch function, so runs share no state.
 */
import { isJsonInteger, isJsonObject, parseJson, writeJson, type JsonValue } from '../../core/json_codec';
import {
  ProcessRefusedError,
  progressFromFields,
  type ProcessResult,
  type ProcessRunOptions,
  type Processes,
  type ProgramName,
} from '../processes';
import { replyLines } from './host_api';

type FetchFunction = typeof fetch;

/**
 * ffmpeg and ffprobe run by the host: one POST to "<baseUrl>/api/processes/run" whose reply is a
 * stream of JSON lines (progress blocks, then the exit). Aborting the request kills the process.
 */
class WebProcesses implements Processes {
  constructor(
    private readonly _url: string,
    private readonly _fetch: FetchFunction,
  ) {}

  async run(program: ProgramName, args: readonly string[], options: ProcessRunOptions = {}): Promise<ProcessResult> {
    const { onProgress, signal } = options;
    // With a signal that is already aborted no request goes out, so the host starts nothing.
    if (signal?.aborted) return { exitCode: null, aborted: true };
    try {
      const response = await this._fetch(this._url, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json' },
        body: writeJson({ program, args: [...args], progress: onProgress !== undefined }),
        signal,
      });
      if (!response.ok) {
        const message = await errorText(response);
        // Only a 403 becomes `ProcessRefusedError`, so a caller can tell a refusal from other
        // failures.
        if (response.status === 403) throw new ProcessRefusedError(message);
        throw new Error(message);
      }
      if (response.body === null) throw new Error('本地服务没有返回进程结果');
      for await (const line of replyLines(response.body)) {
        const result = this._line(line, onProgress);
        if (result) return result;
      }
      // A stream that ends without an exit line leaves the outcome unknown, so it counts as a
      // failure and not as an exit.
      throw new Error('进程结果在结束前中断');
    } catch (error) {
      // An abort makes the fetch or the read reject. The signal is checked rather than the error's
      // type, so whatever was thrown after an abort gives the aborted result.
      if (signal?.aborted) return { exitCode: null, aborted: true };
      throw error;
    }
  }

  /** Handles one line; returns the result when the line is the last one. */
  private _line(line: string, onProgress: ProcessRunOptions['onProgress']): ProcessResult | null {
    if (line.trim() === '') return null;
    let message: JsonValue;
    try {
      message = parseJson(line);
    } catch {
      throw new Error('本地服务的进程回复无效');
    }
    if (!isJsonObject(message)) throw new Error('本地服务的进程回复无效');
    const progress = message.progress;
    // Progress is looked at before the exit: a line holding both objects counts as progress, and
    // reading goes on.
    if (isJsonObject(progress)) {
      const fields: Record<string, string> = {};
      for (const key of Object.keys(progress)) {
        const value = progress[key];
        // Defining the property keeps a key such as `__proto__` as plain data; an assignment would
        // run the prototype setter and lose the string.
        if (typeof value === 'string') Object.defineProperty(fields, key, { value, enumerable: true, writable: true, configurable: true });
      }
      try {
        onProgress?.(progressFromFields(fields));
      } catch {
        // A listener's fault must not take the process's outcome with it.
      }
      return null;
    }
    const exit = message.exit;
    if (isJsonObject(exit)) {
      const code = exit.code;
      // A null code passes through to the result; any other code must be an integer.
      if (code !== null && !isJsonInteger(code)) throw new Error('本地服务的进程回复无效');
      return {
        exitCode: code,
        aborted: exit.aborted === true,
        ...(typeof exit.stdout === 'string' ? { stdout: exit.stdout } : {}),
        ...(typeof exit.stderr === 'string' ? { stderr: exit.stderr } : {}),
      };
    }
    // The status was already sent when the stream began, so a later failure comes as an error line
    // and is thrown here.
    if (typeof message.error === 'string') throw new Error(message.error);
    throw new Error('本地服务的进程回复无效');
  }
}

async function errorText(response: Response): Promise<string> {
  try {
    const reply = parseJson(await response.text());
    if (isJsonObject(reply) && typeof reply.error === 'string') return reply.error;
  } catch {
    // Not one of the host's own replies; the status says enough.
  }
  return `本地服务拒绝运行命令（${response.status}）`;
}

/**
 * The default wraps `fetch` in an arrow function because the class calls it as its own member, and
 * the browser's `fetch` rejects a foreign `this`.
 */
export function createWebProcesses(baseUrl = '', fetchFunction: FetchFunction = (input, init) => fetch(input, init)): Processes {
  return new WebProcesses(`${baseUrl}/api/processes/run`, fetchFunction);
}
