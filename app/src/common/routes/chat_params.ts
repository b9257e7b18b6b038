import type { RouteSettings } from '../../framework/navigator';

/** Who the chat is with, as the contact list and the conversation rows know them. */
interface ChatPeer {
  readonly token?: string;
  readonly name?: string;
  readonly avatar?: string;
  readonly online?: number;
}

/** The text parameters that "/chat" reads; the online value as decimal text, "null" when absent. */
export function chatRouteParams(docId: string, peer: ChatPeer): Record<string, string> {
  return {
    doc_id: docId,
    to_token: peer.token ?? '',
    to_name: peer.name ?? '',
    to_avatar: peer.avatar ?? '',
    to_online: peer.online === undefined ? 'null' : String(peer.online),
  };
}

/** A screen's name with the peer it is with, as "Chat with Ann", from the route's parameters. */
export function peerTitle(screen: string, settings: RouteSettings): string {
  const name = settings.params.to_name ?? '';
  return name === '' ? screen : `${screen} with ${name}`;
}
