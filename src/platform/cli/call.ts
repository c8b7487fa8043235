// `kelvane call <operation> [argument ...]`: one bridge operation, checked before it runs.
import { checkArguments, type ParamShape, type Shape } from '../../shared/shapes';
import { UsageError, nearestNames } from './args';
import { CALL_USAGE, callableMembers, operationHelp, operationList } from './help';
import type { CliOutput } from './output';

function takesText(shape: Shape): boolean {
  if (shape.type === 'string' || shape.type === 'enum') return true;
  return shape.type === 'union' && shape.options.some(takesText);
}

/**
 * Command-line words to argument values. Text that starts like JSON must be JSON (a broken
 * record is a mistake, not a string); a parameter that takes text gets the word as typed, so
 * a version id like 1.20 stays "1.20".
 */
export function convertArguments(params: readonly ParamShape[], raw: readonly string[]): unknown[] {
  return raw.map((text, i) => {
    const p = params[i] as ParamShape | undefined;
    const label = `argument ${i + 1}${p ? ` (${p.name})` : ''}`;
    const trimmed = text.trim();
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      try {
        return JSON.parse(trimmed) as unknown;
      } catch (error) {
        throw new UsageError(`${label} is not valid JSON: ${(error as Error).message}`);
      }
    }
    if (p && takesText(p.shape) && !trimmed.startsWith('"')) {
      return p.nullable && trimmed === 'null' ? null : text;
    }
    try {
      return JSON.parse(trimmed) as unknown;
    } catch {
      if (trimmed.startsWith('"')) throw new UsageError(`${label} is not a valid JSON string: ${text}`);
      return text;
    }
  });
}

/** Checks and converts the arguments of `name`; a UsageError when they do not fit. */
export function prepareCall(name: string, raw: readonly string[]): unknown[] {
  const members = callableMembers();
  const member = members.find((m) => m.name === name);
  if (!member) {
    const near = nearestNames(name, members.map((m) => m.name));
    const hint = near.length ? `\nDid you mean: ${near.join(', ')}?` : '';
    throw new UsageError(`Unknown operation: ${name}${hint}\nRun "kelvane call --help" for the list of operations.`);
  }
  const params = 'params' in member.spec ? member.spec.params : [];
  const args = convertArguments(params, raw);
  const problems = checkArguments(params, args);
  if (problems.length) {
    throw new UsageError(`Invalid arguments for ${name}:\n${problems.map((p) => `  ${p}`).join('\n')}`, operationHelp(member));
  }
  return args;
}

export function callHelp(name: string | undefined): string {
  if (!name) return `${CALL_USAGE}\n\n${operationList()}`;
  const member = callableMembers().find((m) => m.name === name);
  if (!member) prepareCall(name, []);
  return operationHelp(member!);
}

/** Whether an answer reports a failure (`success: false`). */
export function isFailureAnswer(answer: unknown): answer is { success: false; error?: unknown } {
  return typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === false;
}

/** Runs the call; the exit code: 0 done, 1 failed (a thrown error or `success: false`). */
export async function runCall(name: string, raw: readonly string[], output: CliOutput, env: NodeJS.ProcessEnv): Promise<number> {
  const args = prepareCall(name, raw);
  // The whole back end loads only once the call is known to be well formed.
  const { createCliSession } = await import('./session');
  const session = createCliSession(output, env);
  try {
    const answer = await session.invoke(name, args);
    output.finish();
    output.stdout(JSON.stringify(answer ?? null, null, 2));
    if (isFailureAnswer(answer) && typeof answer.error === 'string' && answer.error && !output.json) {
      output.stderr(`error: ${answer.error}`);
    }
    return isFailureAnswer(answer) ? 1 : 0;
  } catch (error) {
    output.finish();
    output.failure(error);
    return 1;
  }
}
