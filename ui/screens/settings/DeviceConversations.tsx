// The profile page's card for the conversations kept on this device: removing them is the
// user's own choice, asked once more with the number that goes.

import { HardDrive } from "lucide-react";
import { useState } from "react";
import { Button, Dialog } from "../../components";
import { conversationStreaming } from "../../store/conversationState";
import { useAppStore } from "../../store/useAppStore";

/**
 * The card reads everything from the store and keeps only one piece of state of its own, whether
 * the question is open. The button opens the dialog and removes nothing; the removal runs from the
 * dialog's second button.
 */
export function DeviceConversations() {
  // Selecting the length rather than the array means a change inside a conversation that leaves
  // the count alone does not render the card again.
  const count = useAppStore((s) => s.conversations.length);
  // One streaming conversation is enough to disable the button that opens the dialog.
  const streaming = useAppStore((s) => s.conversations.some(conversationStreaming));
  const clearAllConversations = useAppStore((s) => s.clearAllConversations);
  const [asking, setAsking] = useState(false);
  // Shared by the paragraph, the dialog's description and its confirming button, so all three name
  // the same number: 1 gives "1 conversation", 3 gives "3 conversations".
  const what = count === 1 ? "1 conversation" : `${count} conversations`;

  return (
    <section className="settings-card device-conversations" aria-labelledby="profile-device">
      <h2 className="settings-card-title" id="profile-device">
        <HardDrive size={16} aria-hidden="true" /> This device
      </h2>
      <p>
        {count === 0
          ? "No conversations of this account are kept on this device."
          : `${what} of this account ${count === 1 ? "is" : "are"} kept on this device, also while you are signed out.`}
      </p>
      <Button variant="danger" disabled={count === 0 || streaming} onClick={() => setAsking(true)}>
        Remove conversations from this device
      </Button>
      <Dialog
        open={asking}
        size="sm"
        title="Remove conversations from this device?"
        description={`${what} will be removed from this device. This cannot be undone.`}
        onClose={() => setAsking(false)}
        footer={
          <>
            <Button onClick={() => setAsking(false)}>Cancel</Button>
            <Button
              variant="danger"
              onClick={() => {
                clearAllConversations();
                setAsking(false);
              }}
            >
              Remove {what}
            </Button>
          </>
        }
      />
    </section>
  );
}
