// `kelvane community …`: the publishing kit for a community's download server.

export interface CommunityIo {
  stdout(text: string): void;
  stderr(text: string): void;
  env: NodeJS.ProcessEnv;
  cwd: string;
}

export async function runCommunityCommand(args: string[], io: CommunityIo): Promise<number> {
  io.stderr(`kelvane community: not available yet (${args.join(' ')})\n`);
  return 2;
}
