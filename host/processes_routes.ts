import type { JsonObject } from '../src/core/json_codec';
import { NodeProcesses } from '../src/platform/node/processes';
import { isProgramName, ProcessRefusedError } from '../src/platform/processes';
import { checkProcessCommand } from './process_arguments';
import { ListCopies } from './process_lists';
import { applicationCommands, type CommandRules } from './process_rules';
import { ProgramSandbox } from './process_sandbox';
import { guarded, hostRoots, jsonBody, jsonLinesReply, jsonReply, type HostRoots } from './route_helpers';
import type { HostRoutes } from './server';

export interface ProcessesRoutesOptions {
  roots?: HostRoots;
  /** The commands accepted; the application's own by default. */
  commands?: CommandRules;
  /** The bubblewrap program; where it does not run, programs run without the sandbox. */
  bwrapPath?: string;
}

/**
 * POST /api/processes/run {program, args, progress}: runs ffmpeg or ffprobe once the command passes
 * the checks (else 403), inside the sandbox where it runs, and answers with JSON lines: {"progress":
 * {...}} blocks, then {"exit": {code, aborted, stdout?, stderr}} or {"error": text}. Closing the
 * request kills the process.
 */
export function processesRoutes({ roots = hostRoots, commands = applicationCommands, bwrapPath = 'bwrap' }: ProcessesRoutesOptions = {}): HostRoutes {
  return (api, context) => {
    const paths = { ffmpeg: context.core.options.ffmpegPath || 'ffmpeg', ffprobe: context.core.options.ffprobePath || 'ffprobe' };
    const sandbox = new ProgramSandbox(bwrapPath);
    // Probed at start-up, so that the first command does not wait for it.
    for (const path of Object.values(paths)) void sandbox.available(path);

    api.post(
      '/processes/run',
      guarded(async (c) => {
        const body = await jsonBody(c);
        const folders = roots(context);
        const workingDirectory = context.downloadDirectory;
        // Inside the sandbox the program runs in its own folder of list copies, bound read-only.
        const sandboxed = isProgramName(body.program) ? await sandbox.take(paths[body.program], folders, workingDirectory, context.privateDirectory) : undefined;
        // The program reads copies of the checked lists, never a list the page could rewrite after the check.
        const copies = new ListCopies(context.privateDirectory, sandboxed?.lists);
        let command;
        let processes;
        try {
          command = await checkProcessCommand(body.program, body.args, { roots: folders, copies }, commands);
          processes = new NodeProcesses({
            ffmpegPath: paths.ffmpeg,
            ffprobePath: paths.ffprobe,
            workingDirectory: () => workingDirectory,
            launcher: sandboxed?.launcher,
          });
        } catch (error) {
          sandboxed?.discard();
          await copies.dispose();
          if (error instanceof ProcessRefusedError) return jsonReply(c, { error: error.message }, 403);
          throw error;
        }
        const run = { program: command.program, args: command.args, processes };
        const wantsProgress = body.progress === true;
        return jsonLinesReply(c, async (send, signal) => {
          let last: JsonObject;
          try {
            const result = await run.processes.run(run.program, run.args, {
              signal,
              onProgress: wantsProgress ? (progress) => send({ progress: { ...progress.fields } }) : undefined,
            });
            const exit: JsonObject = { code: result.exitCode, aborted: result.aborted };
            if (result.stdout !== undefined) exit.stdout = result.stdout;
            if (result.stderr !== undefined) exit.stderr = result.stderr;
            last = { exit };
          } catch (error) {
            last = { error: error instanceof Error ? error.message : String(error) };
          }
          sandboxed?.discard();
          // The copies go before the last line, so that nothing is left once the caller has it.
          await copies.dispose().catch(() => undefined);
          return last;
        });
      }),
    );
  };
}
