export const Logger = {
  /** Writes one debug line after the current task, never synchronously. */
  write(text: string, isError = false): void {
    setTimeout(() => console.debug(`** ${text}. isError: [${isError}]`), 0);
  },
};
