// The one-to-one call layer over every route: the incoming, outgoing or in-call screen, or nothing.
import { useEffect } from 'react';
import { Keyboard } from 'react-native';

import { useCall, type CallContextValue } from '../CallProvider';
import { chooseCallLayer } from './call-screen-logic';
import { InCallView } from './InCallScreen';
import { IncomingCallView } from './IncomingCallScreen';
import { OutgoingCallView } from './OutgoingCallScreen';

export function CallOverlay() {
  return <CallLayers call={useCall()} />;
}

export function CallLayers({ call }: { call: CallContextValue }) {
  const activeId = call.activeCall?.callId ?? '';
  const incomingId = call.incomingCall?.callId ?? '';
  // A call that shows takes the screen: the keyboard goes (a placed call has its id once it rings).
  useEffect(() => {
    if (activeId || incomingId) Keyboard.dismiss();
  }, [activeId, incomingId]);

  switch (chooseCallLayer(call.activeCall, call.incomingCall)) {
    case 'incoming':
      return <IncomingCallView call={call} />;
    case 'outgoing':
      return <OutgoingCallView call={call} />;
    case 'in-call':
      return <InCallView call={call} />;
    default:
      return null;
  }
}
