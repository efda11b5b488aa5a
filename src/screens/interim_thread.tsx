import { chatbubblesOutline } from "ionicons/icons";
import { prettyNumber } from "../util/format";
import { PushedPage } from "../widgets/pushed_page";
import { WpEmptyState } from "../widgets/wp_empty_state";
import type { ThreadArgs } from "./open_thread";

/** Stands in for the conversation screen until it is built: names the thread it would open. */
export function InterimThreadPage({ threadKey, name }: ThreadArgs) {
  return (
    <PushedPage title={name !== "" ? name : prettyNumber(threadKey)} testId="thread-screen">
      <div data-testid="thread-key" data-thread-key={threadKey} style={{ height: "100%" }}>
        <WpEmptyState icon={chatbubblesOutline} message="Conversations are coming in a later build." />
      </div>
    </PushedPage>
  );
}

export default InterimThreadPage;
