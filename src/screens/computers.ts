// What the home screen takes from the computers tab: a computer's label within a list and
// the addresses of the desktop download.
import { kEdition } from '../edition';
import type { AgentInfo } from '../models';

/** The host, and the last four characters of the id where another computer has the same host. */
export function agentLabel(computer: AgentInfo, list: readonly AgentInfo[]): string {
  const twin = list.some((o) => o.agentId !== computer.agentId && o.host === computer.host);
  return twin ? `${computer.host} · ${computer.agentId.slice(-4)}` : computer.host;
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
