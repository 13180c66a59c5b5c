// A computer's label within the account's list, and the web addresses that tell a person
// where to get the desktop program.
import { kEdition } from '../../edition';
import type { AgentInfo } from '../../models';

/** The host; where several computers share it, the host and the id's last four characters. */
export function agentLabel(agent: AgentInfo, agents: readonly AgentInfo[]): string {
  const same = agents.filter((a) => a.host === agent.host).length;
  return same <= 1 ? agent.host : `${agent.host} · ${agent.agentId.slice(-4)}`;
}

/** The web site's address without its scheme: text to read and type on a computer. */
export function kSiteHost(): string {
  return kEdition.addComputerLabel;
}

/** The desktop download section of the web site. */
export function kDownloadUrl(): string {
  const host = kEdition.site.replace(/^https?:\/\//, '').split('/')[0];
  return `https://${host}/zh?for=pc#download`;
}
