// The benchmarks' command-line options: `--name=value`, or a bare `--name` for true.

/** arg: the value of `--name` on the command line, `true` for a bare flag, else `fallback`. */
export function arg(name, fallback) {
  const hit = process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (!hit) return fallback;
  const eq = hit.indexOf('=');
  return eq < 0 ? true : hit.slice(eq + 1);
}
