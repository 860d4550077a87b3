import { lstat } from 'node:fs/promises';
import { basename } from 'node:path';
import { isProgramName, ProcessRefusedError, type ProgramName } from '../src/platform/processes';
import { checkInputFile, confined, hasDotStep, listEntryLimit, type ListContext, type ListCopies, type ListKind } from './process_lists';
import { allowedProtocols, applicationCommands, type CommandRules, type OptionRule, type ProgramRules } from './process_rules';
import { BadRequest } from './route_helpers';

function refused(message: string): ProcessRefusedError {
  return new ProcessRefusedError(message);
}

interface CheckContext {
  readonly roots: readonly string[];
  /** Where checked lists are copied, so that FFmpeg reads only what was checked; see `ListCopies`. */
  readonly copies?: ListCopies;
}

/** Stream specifiers as the application writes them: a stream type and an index ("v", "a:0", "1"). */
const streamSpecifier = /^(?:[vVasdt](?::\d+)?|\d+)$/;
const numberValue = /^-?\d+(?:\.\d+)?$/;
const wordValue = /^[A-Za-z0-9_-]+$/;
/** One stream of one input by type and index; a trailing "?" lets an absent stream pass. */
const mapValue = /^\d+:[va]:\d+\??$/;
const listFormats: Readonly<Record<string, ListKind>> = { concat: 'concat', hls: 'playlist', applehttp: 'playlist' };

/**
 * An option as FFmpeg finds it: the name before the first ":" and the stream specifier after it. A
 * lone "-" is a file name (standard input or output), "--" ends the options, so it is refused too.
 */
function optionOf(arg: string, rules: ProgramRules): { name: string; rule: OptionRule } | null {
  if (!arg.startsWith('-') || arg === '-') return null;
  const text = arg.slice(1);
  const colon = text.indexOf(':');
  const name = colon < 0 ? text : text.slice(0, colon);
  const rule = Object.hasOwn(rules.options, name) ? rules.options[name] : undefined;
  if (rule === undefined) throw refused(`不允许的选项：${arg}`);
  if (colon >= 0) {
    if (rule.perStream !== true) throw refused(`此选项不接受流说明符：${arg}`);
    if (!streamSpecifier.test(text.slice(colon + 1))) throw refused(`不允许的流说明符：${arg}`);
  }
  return { name, rule };
}

function checkValue(option: string, rule: OptionRule, value: string, rules: ProgramRules): void {
  const fits = (() => {
    switch (rule.value) {
      case 'number':
        return numberValue.test(value);
      case 'word':
        // Listed words are exact texts the application writes; others must be plain words.
        return rule.words === undefined ? wordValue.test(value) : rule.words.includes(value);
      case 'map':
        return mapValue.test(value);
      case 'protocols':
        return value.split(',').every((name) => allowedProtocols.includes(name));
      case 'filters':
        checkFilterGraph(value, rules.filters);
        return true;
      default:
        return true;
    }
  })();
  if (!fits) throw refused(rule.secret === true ? `选项 ${option} 的值不允许` : `选项 ${option} 的值不允许：${value}`);
}

/**
 * Checks a filter graph the way FFmpeg splits it: labels, then a filter name from the list, then its
 * options, up to "," or ";". One level of single quotes is read as FFmpeg reads it (so that
 * "min(800,iw)" stays one value); backslashes and double quotes are refused, and every option is a
 * plain "name=value" whose value holds no path or quote, so no filter option can name a file.
 */
export function checkFilterGraph(graph: string, filters: readonly string[]): void {
  const bad = (reason: string) => refused(`滤镜${reason}：${graph}`);
  if (/[\\"]/.test(graph)) throw bad('不能包含反斜杠或双引号');
  let index = 0;
  const skipSpaces = () => {
    while (index < graph.length && /\s/.test(graph[index])) index += 1;
  };
  const labels = () => {
    for (skipSpaces(); graph[index] === '['; skipSpaces()) {
      const close = graph.indexOf(']', index);
      if (close < 0 || !/^[A-Za-z0-9_]+$/.test(graph.slice(index + 1, close))) throw bad('的连接名不允许');
      index = close + 1;
    }
  };
  for (;;) {
    labels();
    const name = /^([A-Za-z0-9_]+)(?:@[A-Za-z0-9_]+)?/.exec(graph.slice(index));
    if (name === null) throw bad('无法读取');
    if (!filters.includes(name[1])) throw refused(`不允许的滤镜：${name[1]}`);
    index += name[0].length;
    if (graph[index] === '=') {
      index += 1;
      let options = '';
      while (index < graph.length && !'[],;'.includes(graph[index])) {
        if (graph[index] === "'") {
          const close = graph.indexOf("'", index + 1);
          if (close < 0) throw bad('的引号没有结束');
          options += graph.slice(index + 1, close);
          index = close + 1;
        } else {
          options += graph[index];
          index += 1;
        }
      }
      const values = options.trim().split(':');
      if (!values.every((option) => /^(?:[A-Za-z_][A-Za-z0-9_]*=)?[A-Za-z0-9_.+\-*/()%,|#@]+$/.test(option) && !/(^|=)\//.test(option))) {
        throw bad('的参数不允许');
      }
    }
    labels();
    if (index >= graph.length) return;
    if (graph[index] !== ',' && graph[index] !== ';') throw bad('无法读取');
    index += 1;
  }
}

/** An input or output as the application gives it: an absolute path with no "." or ".." step, so never a protocol. */
function checkPlain(path: string): void {
  if (!path.startsWith('/')) throw refused(`命令中的文件必须是绝对路径：${path}`);
  if (hasDotStep(path)) throw refused(`命令中的路径不能包含 . 或 .. ：${path}`);
}

function formatOf(format: string | null, allowed: readonly string[]): string | null {
  if (format === null) return null;
  const name = format.toLowerCase();
  if (!allowed.includes(name)) throw refused(`不允许的格式：${format}`);
  return name;
}

async function checkInput(value: string, format: string | null, rules: ProgramRules, lists: ListContext): Promise<string> {
  // A generator input is a filter graph that makes media, not a file.
  if (rules.generator !== undefined && format?.toLowerCase() === rules.generator.format) {
    checkFilterGraph(value, rules.generator.filters);
    return value;
  }
  const name = formatOf(format, rules.inputFormats);
  checkPlain(value);
  const file = await confined(value, lists);
  return checkInputFile(file, name === null ? null : (listFormats[name] ?? null), lists);
}

async function checkOutput(value: string, format: string | null, rules: ProgramRules, lists: ListContext): Promise<string> {
  const name = formatOf(format, rules.outputFormats);
  // The null muxer writes nothing; "-" is its customary name and stands for no file only there.
  if (name === 'null' && value === '-') return value;
  checkPlain(value);
  // The image muxer reads "%" as a frame number and would write a file other than the one checked.
  if (name === 'image2' && basename(value).includes('%')) throw refused(`图片输出的文件名不能包含 %：${value}`);
  const file = await confined(value, lists);
  const info = await lstat(file).catch(() => null);
  if (info !== null && !info.isFile()) throw refused(`输出位置不是普通文件：${value}`);
  return file;
}

/** What the host puts before each input: only the listed demuxers, so no other format can be probed into. */
function inputLimits(rules: ProgramRules, namesProtocols: boolean, format: string | null): string[] {
  const generator = rules.generator?.format;
  const limits = ['-format_whitelist', generator !== undefined && format?.toLowerCase() === generator ? generator : rules.inputFormats.join(',')];
  if (!namesProtocols) limits.push('-protocol_whitelist', allowedProtocols.join(','));
  return limits;
}

/**
 * Refuses (with a `ProcessRefusedError`) a command that is not ffmpeg or ffprobe or whose arguments
 * leave the rules: an option, format or filter they do not list, an input or output that is not an
 * absolute path inside the roots once its links are resolved (or, for an input, not a regular file),
 * or a list file that names anything else. Returns the command to run, with the resolved paths and
 * the format and protocol white lists in front of each input (and, with `context.copies`, each list
 * input replaced by its checked copy).
 */
export async function checkProcessCommand(
  program: unknown,
  args: unknown,
  context: CheckContext,
  commands: CommandRules = applicationCommands,
): Promise<{ program: ProgramName; args: string[] }> {
  if (!isProgramName(program)) throw refused(`不允许运行此程序：${String(program)}`);
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) throw new BadRequest('命令参数必须是文字列表');
  const list = args as string[];
  if (list.some((arg) => arg.includes('\0') || /\p{Cs}/u.test(arg))) throw refused('命令参数不能包含空字符或无效字符');
  const rules = commands[program];
  const lists: ListContext = { roots: context.roots, budget: listEntryLimit, copies: context.copies };
  const output: string[] = program === 'ffprobe' ? inputLimits(rules, false, null) : [];
  let format: string | null = null;
  let namesProtocols = false;
  let inputs = 0;
  const addInput = async (option: string[], value: string) => {
    inputs += 1;
    if (program === 'ffprobe' && inputs > 1) throw refused('ffprobe 只能读取一个文件');
    const file = await checkInput(value, format, rules, lists);
    output.push(...(program === 'ffmpeg' ? inputLimits(rules, namesProtocols, format) : []), ...option, file);
  };
  for (let index = 0; index < list.length; index += 1) {
    const arg = list[index];
    const option = optionOf(arg, rules);
    if (option === null) {
      // A bare argument: ffmpeg's output, ffprobe's input.
      if (program === 'ffprobe') await addInput([], arg);
      else output.push(await checkOutput(arg, format, rules, lists));
    } else if (option.rule.value === 'flag') {
      output.push(arg);
      continue;
    } else {
      index += 1;
      if (index >= list.length) throw refused(`选项缺少值：${arg}`);
      const value = list[index];
      if (option.rule.value === 'input') {
        await addInput([arg], value);
      } else {
        checkValue(arg, option.rule, value, rules);
        if (option.rule.value === 'format') format = value;
        if (option.rule.value === 'protocols') namesProtocols = true;
        output.push(arg, value);
        continue;
      }
    }
    // A file ends its group: FFmpeg applies the options before it to that file only.
    format = null;
    namesProtocols = false;
  }
  return { program, args: output };
}
