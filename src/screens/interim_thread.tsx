import { chatbubbleOutline } from "ionicons/icons";
import { useWpPalette } from "../theme";
import { prettyNumber } from "../util/format";
import { PushedPage } from "../widgets/pushed_page";
import { WpEmptyState } from "../widgets/wp_empty_state";

export interface ThreadArgs {
  readonly threadKey: string;
  readonly name: string;
}

/** Stands in for a conversation until the conversation screen is built: it names the thread it opens. */
export function InterimThreadPage({ threadKey, name }: ThreadArgs) {
  const palette = useWpPalette();
  const shownKey = threadKey.startsWith("+") ? prettyNumber(threadKey) : threadKey;
  return (
    <PushedPage title={name !== "" ? name : shownKey} testId="thread-screen">
      <div style={{ padding: "16px 24px 0", textAlign: "center", color: palette.muted }}>
        <span data-testid="thread-key">{threadKey}</span>
      </div>
      <WpEmptyState icon={chatbubbleOutline} message="Conversations are coming in a later build." />
    </PushedPage>
  );
}

export default InterimThreadPage;
