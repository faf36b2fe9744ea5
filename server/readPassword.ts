/*
 * Gets one password as a string, by one of two paths chosen by the input. A terminal is put in raw
 * mode and read twice in sequence, and the answers must match. Other input is gathered chunk by
 * chunk up to its first line break, with no prompt written.
 */
import type { ReadStream } from "node:tty";

/**
 * Reads a password: on a terminal without echo (asked twice), otherwise the first line of
 * standard input, so that scripts can pipe it in.
 */
export async function readPassword(
  prompt: string,
  input: NodeJS.ReadableStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  const tty = (input as Partial<ReadStream>).isTTY === true ? (input as ReadStream) : undefined;
  if (tty === undefined) return firstLine(input);
  const first = await readHidden(tty, output, prompt);
  const second = await readHidden(tty, output, "Again: ");
  if (first !== second) throw new Error("The two passwords differ");
  return first;
}

async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  let text = "";
  for await (const chunk of input) {
    text += typeof chunk === "string" ? chunk : (chunk as Buffer).toString("utf8");
    // The search covers everything gathered so far, so a line split over chunks is still found:
    // "sec" then "ret\nmore" gives "secret".
    const end = text.search(/\r?\n/);
    if (end >= 0) return text.slice(0, end);
    if (text.length > 4096) break;
  }
  return text.replace(/\r?\n$/, "");
}

function readHidden(tty: ReadStream, output: NodeJS.WritableStream, prompt: string): Promise<string> {
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let text = "";
    // Raw mode turns off the terminal's echo and line editing, so Enter, Backspace and Ctrl-C
    // arrive as plain characters, which `onData` has to handle.
    tty.setRawMode(true);
    tty.resume();
    tty.setEncoding("utf8");
    const finish = (error?: Error): void => {
      tty.setRawMode(false);
      tty.pause();
      tty.off("data", onData);
      output.write("\n");
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string): void => {
      for (const character of chunk) {
        if (character === "\r" || character === "\n") return finish();
        // In raw mode Ctrl-C raises no signal; rejecting here ends the read with the terminal
        // restored.
        if (character === "\u0003") return finish(new Error("Cancelled"));
        if (character === "\u007f" || character === "\b") text = text.slice(0, -1);
        else if (character >= " ") text += character;
      }
    };
    tty.on("data", onData);
  });
}
