import { PlaceholderPage } from "../widgets/title-bar";

// Stand-in until the conversation screen lands.
export function ChatScreen() {
  return <PlaceholderPage title="Tavoro" />;
}
