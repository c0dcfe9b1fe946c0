// A yes-or-no question before an action that can't be undone.
import { askDialog } from "./dialog";

/**
 * Asks `question` with a button that does `action` and one that cancels, focused, so that a second Enter
 * cancels; true when the action was chosen.
 */
export async function confirmAction(title: string, question: string, action: string): Promise<boolean> {
  const answer = await askDialog({
    icon: "alert",
    title,
    body: question,
    buttons: [
      { label: action, value: "yes", danger: true },
      { label: "Cancel", value: "no" },
    ],
  });
  return answer === "yes";
}
