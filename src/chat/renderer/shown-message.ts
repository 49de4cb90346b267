// Which message a row is drawing. The list reuses a row's components for another message, so
// state a tap set inside a message (a revealed spoiler, a copied mark) is kept for this message.
import { createContext, useContext } from 'react';

export const ShownMessageContext = createContext<string | null>(null);

export const useShownMessage = (): string | null => useContext(ShownMessageContext);
