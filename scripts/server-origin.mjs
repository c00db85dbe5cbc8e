// The origin a server process reports once it listens: whoever starts one with PORT=0 talks to that one only.
const LISTENING = /Tidewell is running\.\s+Open (\S+?)\/ in a browser\./;

/** The origin in the server's start message, or undefined while it has not been printed. */
export function originInOutput(output, pattern = LISTENING) {
  return pattern.exec(output)?.[1];
}

/**
 * Resolves with the origin the child reports on stdout. Rejects, with the end of its output, when the child
 * exits first or stays silent past the time limit; stopping it then is the caller's job. Another program may
 * name the line it prints with `pattern`, whose first group is the origin.
 */
export function reportedOrigin(child, timeoutMs = 30_000, pattern = LISTENING) {
  return new Promise((resolve, reject) => {
    let output = '';
    const finish = (settle) => {
      clearTimeout(timer);
      child.stdout.off('data', onStdout);
      child.stderr?.off('data', onStderr);
      child.off('exit', onExit);
      settle();
    };
    const fail = (why) => finish(() => reject(new Error(`${why}; its output ends with:\n${output.slice(-2000)}`)));
    const onStdout = (chunk) => {
      output += chunk;
      const origin = originInOutput(output, pattern);
      if (origin !== undefined) finish(() => resolve(origin));
    };
    const onStderr = (chunk) => (output += chunk);
    const onExit = (code, signal) => fail(`the server exited (${code ?? signal}) before it reported where it listens`);
    const timer = setTimeout(
      () => fail(`the server did not report where it listens within ${timeoutMs} ms`),
      timeoutMs,
    );
    child.stdout.on('data', onStdout);
    child.stderr?.on('data', onStderr);
    child.once('exit', onExit);
    if (child.exitCode !== null || child.signalCode !== null) onExit(child.exitCode, child.signalCode);
  });
}
