/** Joins the parts that a concat list names by stream copy: the first video and, when there is one, the first audio. */
export function joinArguments(concatList: string, output: string): string[] {
  return ['-f', 'concat', '-safe', '0', '-i', concatList, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', '-avoid_negative_ts', 'make_zero', output];
}

/** Decodes the whole file and writes nothing; the first damaged frame ends FFmpeg with an error. */
export function decodeArguments(path: string): string[] {
  return ['-xerror', '-err_detect', 'explode', '-i', path, '-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn', '-f', 'null', '-'];
}
