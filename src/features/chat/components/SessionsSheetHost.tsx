import { memo, useState } from 'react';

import { useServices, useStore } from '../../../services/ServicesContext';
import { SessionsSheet, type SessionsSheetProps } from './SessionsSheet';

const Sheet = memo(SessionsSheet);

/**
 * The sessions sheet on the repository's list. Only this host follows the
 * list, so a turn's changes to the records do not redraw the chat around it,
 * and while the sheet is away they do not redraw the sheet either: it takes
 * the list as it stands when it opens, and follows it while open. The rows'
 * "last used" is told against the time the sheet opened.
 */
export function SessionsSheetHost(props: Omit<SessionsSheetProps, 'sessions' | 'now'>) {
  const services = useServices();
  const live = useStore(services.sessions).sessions;
  const [kept, setKept] = useState(live);
  const [openedAt, setOpenedAt] = useState<number | null>(null);
  if (props.visible && kept !== live) setKept(live);
  if (props.visible && openedAt === null) setOpenedAt(services.clock.nowMs());
  if (!props.visible && openedAt !== null) setOpenedAt(null);
  return (
    <Sheet
      {...props}
      sessions={props.visible ? live : kept}
      now={openedAt ?? services.clock.nowMs()}
    />
  );
}
