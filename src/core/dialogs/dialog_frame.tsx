import type { ReactNode } from 'react';

interface Props {
  title: string;
  name: string;
  children?: ReactNode;
  actions: ReactNode;
}

/** The Material alert-dialog layout shared by the app's dialogs: title, content, actions. */
export function DialogFrame({ title, name, children, actions }: Props) {
  return (
    // Ionic's modal around it is the dialog, named after this title by the UI host.
    <div className="orvi-dialog" data-dialog={name}>
      <h2 className="orvi-dialog__title">{title}</h2>
      <div className="orvi-dialog__content">{children}</div>
      <div className="orvi-dialog__actions">{actions}</div>
    </div>
  );
}
