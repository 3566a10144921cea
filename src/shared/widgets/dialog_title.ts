import { createContext, useContext } from "react";

/** The id the title of the dialog around it carries; none outside a dialog. */
export const DialogTitleIdContext = createContext<string | undefined>(undefined);

/**
 * The id for a dialog's title element: the dialog is named by that element alone, so a
 * reader says the title once for the dialog (and once more where the heading is read),
 * not again for a box inside it. Undefined outside a dialog, where the card may name
 * itself.
 *
 * ```tsx
 * <h2 id={useDialogTitleId()}>{title}</h2>
 * ```
 */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleIdContext);
}
