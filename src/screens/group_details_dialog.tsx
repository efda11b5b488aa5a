import { IonButton, IonInput } from "@ionic/react";
import { useState } from "react";
import type { GroupConversation } from "../models/models";
import { useWpPalette } from "../theme";
import { prettyNumber } from "../util/format";
import type { NavigatorState } from "../widgets/navigator";
import { WpDialog } from "../widgets/wp_dialog";

function GroupDetailsDialog({ group, close }: { group: GroupConversation; close: (name?: string) => void }) {
  const palette = useWpPalette();
  const [draft, setDraft] = useState(group.name);
  return (
    <WpDialog
      title="Group details"
      testId="group-details"
      onDismiss={() => close()}
      actions={
        <>
          <IonButton fill="clear" data-testid="group-details-close" onClick={() => close()}>
            Close
          </IonButton>
          <IonButton
            fill="clear"
            data-testid="group-details-save"
            // A group always has a name to show: a blank one is not saved.
            disabled={draft.trim() === ""}
            onClick={() => close(draft.trim())}
          >
            Save name
          </IonButton>
        </>
      }
    >
      {group.members.map((member, index) => (
        <div
          // Members may repeat a number; their place keeps them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the dialog is open
          key={index}
          data-testid="group-member"
          style={{ padding: "8px 0", borderBottom: `1px solid ${palette.divider}`, minHeight: 44 }}
        >
          <div style={{ fontSize: 16 }}>{member.name}</div>
          <div style={{ fontSize: 13, color: palette.muted }}>{prettyNumber(member.number)}</div>
        </div>
      ))}
      <IonInput
        data-testid="group-name-field"
        label="Group name"
        labelPlacement="floating"
        fill="outline"
        maxlength={120}
        counter
        value={draft}
        style={{ marginTop: 16 }}
        onIonInput={(event) => setDraft(String(event.detail.value ?? ""))}
      />
    </WpDialog>
  );
}

/** Shows the members and the name field; gives the trimmed name to save, or undefined when closed. */
export function showGroupDetails(
  navigator: NavigatorState,
  group: GroupConversation,
): Promise<string | undefined> {
  return navigator.showDialog<string>((close) => <GroupDetailsDialog group={group} close={close} />);
}
