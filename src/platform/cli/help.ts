// Usage texts. The operation list and each operation's parameters come from the contract, so
// help can never disagree with what `call` accepts.
import { listContractMembers, type ContractMember } from '../../shared/contract';
import { shapeText, type ParamShape } from '../../shared/shapes';

export const MAIN_USAGE = `Usage: kelvane [command] [options]

Commands:
  (none) | start                  open the launcher window
  serve [--port N] [--no-open]    start the browser shell and print its address
  call <operation> [arg ...]      run one bridge operation and print its JSON answer
  launch <version> [--name N] [--memory MB] [--java PATH]
                                  launch an installed version; --memory and --java win
                                  over the version's own instance settings
  install <minecraftVersion> [--loader L [--loader-version V]] [--name N]
                                  install a game version, optionally with a loader
  import <archive> [--name N]     install a modpack archive (.zip, .mrpack)
  java scan [--deep]              list the Java runtimes found on this machine
  java install <major>            install a Java runtime (e.g. 17)
  packs list                      the community catalogue
  packs install <url | id>        install or update a server pack
  packs delete <versionId>        delete an installed server pack
  community <command> ...         the publishing kit for a community download server

Options:
  --json       machine-readable output: JSON answers, progress as JSON lines on stderr
  --verbose    full error details (stack traces)
  -h, --help   this text; "kelvane <command> --help" for one command

Exit codes: 0 done, 1 the operation failed, 2 the command was mistyped.`;

export const CALL_USAGE = `Usage: kelvane call <operation> [argument ...] [--json] [--verbose]

Each argument is JSON when it starts with { [ " or is a number, true, false or null, and text
otherwise; a parameter that takes text takes the argument as typed. Arguments are checked
against the operation's parameters before it runs. The answer is printed as JSON on stdout;
progress goes to stderr (a progress bar on a terminal, JSON lines otherwise or with --json).
"kelvane call <operation> --help" shows one operation's parameters.`;

/** The members a caller can run: requests and one-way messages. */
export function callableMembers(): ContractMember[] {
  // createCliSession's invoke accepts these same two kinds and throws "Unknown operation" for the
  // rest, so the two checks have to change together.
  return listContractMembers().filter((m) => m.spec.kind === 'request' || m.spec.kind === 'oneWay');
}

/**
 * A spec without a `params` property yields an empty list, so signature and operationHelp can map
 * it and test its length without a null check. The `in` test also narrows the type for the read.
 */
function paramsOf(member: ContractMember): readonly ParamShape[] {
  return 'params' in member.spec ? member.spec.params : [];
}


/** `name <a> [b]`: the call line of one operation. */
export function signature(member: ContractMember): string {
  const params = paramsOf(member).map((p) => (p.optional ? `[${p.name}]` : `<${p.name}>`));
  return [member.name, ...params].join(' ');
}

/** Every callable operation, grouped as the contract groups them. */
export function operationList(): string {
  // A Map keeps insertion order, so groups print in the order the contract first mentions them,
  // and operations keep their contract order inside a group.
  const groups = new Map<string, ContractMember[]>();
  for (const member of callableMembers()) {
    // Members without a group share the key '', which the code below prints first, under its own
    // heading.
    const key = member.group ?? '';
    groups.set(key, [...(groups.get(key) ?? []), member]);
  }
  const lines: string[] = [];
  // Looked up by key rather than met in the loop, so the ungrouped operations lead even when the
  // contract lists a grouped one earlier.
  const ungrouped = groups.get('');
  if (ungrouped) {
    lines.push('Operations:');
    for (const m of ungrouped) lines.push(`  ${signature(m)}`);
  }
  for (const [group, members] of groups) {
    // The '' group is already printed above; without this skip it would appear twice, the second
    // time under a bare colon.
    if (!group) continue;
    // The empty entry becomes a blank line before the heading once the lines are joined.
    lines.push('', `${group}:`);
    for (const m of members) lines.push(`  ${signature(m)}`);
  }
  return lines.join('\n');
}

export function operationHelp(member: ContractMember): string {
  const params = paramsOf(member);
  const lines = [`Usage: kelvane call ${signature(member)}`];
  if (member.spec.kind === 'oneWay') lines.push('', 'A one-way message: it has no answer.');
  if (params.length === 0) {
    lines.push('', 'No parameters.');
  } else {
    lines.push('', 'Parameters:');
    // An optional parameter `b` gives "  b (optional): " and a required `a` gives "  a: ",
    // followed in both cases by the text shapeText makes of the shape.
    for (const p of params) lines.push(`  ${p.name}${p.optional ? ' (optional)' : ''}: ${shapeText(p)}`);
  }
  return lines.join('\n');
}
