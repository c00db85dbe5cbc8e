import { createInterface } from 'node:readline';

/** Asks for a secret on the terminal without echoing it; reads one line when stdin is not a terminal. */
export function promptSecret(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    const rl = createInterface({ input, output: process.stderr, terminal: input.isTTY === true });
    const output = rl as unknown as { _writeToOutput?: (text: string) => void; output: NodeJS.WriteStream };
    let asked = false;
    if (input.isTTY) {
      output._writeToOutput = (text: string) => {
        if (!asked) output.output.write(text);
      };
    } else {
      process.stderr.write(question);
    }
    rl.question(input.isTTY ? question : '', (answer) => {
      rl.close();
      process.stderr.write('\n');
      resolve(answer);
    });
    asked = true;
    rl.on('SIGINT', () => {
      rl.close();
      reject(new Error('cancelled'));
    });
  });
}
