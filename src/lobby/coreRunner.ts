// How the lobby starts the EasyTier core through another process (the elevated helper).
export interface CoreStartRequest {
  /** The core executable. */
  filePath: string;
  args: string[];
  /** The core's own directory. */
  cwd: string;
}

export interface CoreCallbacks {
  /** A piece of standard output; may hold several lines or part of one. */
  stdout(text: string): void;
  stderr(text: string): void;
  /** The core failed to start or to run. */
  error(error: Error): void;
  /** Called once when the core has ended: its exit code, or null when the runner lost it. */
  close(code: number | null): void;
}

export interface CoreProcessHandle {
  /** True once the core is known not to run. */
  readonly killed: boolean;
  /** Stops the core; may be asynchronous and is awaited. */
  kill(): void | Promise<void>;
}

export interface CoreRunner {
  /** Ends when the core has been started; fails when it cannot be. */
  start(request: CoreStartRequest, callbacks: CoreCallbacks): Promise<CoreProcessHandle>;
}
