// A bottom sheet of actions. A press closes the sheet first and runs the action 120 ms later,
// after the sheet is on its way out; the timer outlives the sheet on purpose.
import React, { useEffect, useRef } from 'react';
import { Text, View } from 'react-native';

import { space, useTheme } from '@/theme';

import { ActionRow, ActionRowGroup, type ActionSheetAction } from './ActionRow';
import { BaseModal } from './BaseModal';
import { haptics } from './haptics';

export const ACTION_DELAY_MS = 120;
const TITLE_LINES = 2;
const MESSAGE_LINES = 3;

export interface ActionSheetSection {
  title?: string;
  items: ActionSheetAction[];
}

export interface ActionSheetProps {
  visible: boolean;
  onClose: () => void;
  title?: string;
  message?: string;
  actions?: ActionSheetAction[];
  sections?: ActionSheetSection[];
  testID?: string;
}

export function ActionSheet({ visible, onClose, title, message, actions, sections, testID }: ActionSheetProps) {
  const { theme } = useTheme();
  const shown: ActionSheetSection[] = sections ?? (actions ? [{ items: actions }] : []);

  // One action per showing: a second tap lands before the caller's close has taken the lines
  // away, and would run an action again (a recast undone, a send made twice).
  const chosen = useRef(false);
  useEffect(() => {
    chosen.current = false;
  }, [visible]);

  const press = (action: ActionSheetAction) => {
    if (action.disabled || chosen.current) return;
    chosen.current = true;
    haptics.selection();
    onClose();
    const run = action.onPress;
    if (run) setTimeout(run, ACTION_DELAY_MS);
  };

  return (
    <BaseModal visible={visible} onClose={onClose} backgroundColor={theme.colors.surface0} testID={testID}>
      <View style={{ paddingHorizontal: space(12), paddingTop: space(12), paddingBottom: space(8) }}>
        {title || message ? (
          // Titles can be outside text (a token's name from its contract); the sheet does not
          // scroll, so a long one is cut rather than pushing the actions off the screen.
          <View testID="action-sheet-header" style={{ alignItems: 'center', paddingHorizontal: space(8), paddingTop: space(4), paddingBottom: space(14) }}>
            {title ? (
              <Text numberOfLines={TITLE_LINES} style={[theme.textStyles.headline, { color: theme.colors.textStrong, textAlign: 'center' }]}>
                {title}
              </Text>
            ) : null}
            {message ? (
              <Text numberOfLines={MESSAGE_LINES} style={[theme.textStyles.subheadline, { color: theme.colors.textSubtle, textAlign: 'center', marginTop: space(2) }]}>
                {message}
              </Text>
            ) : null}
          </View>
        ) : null}
        {shown.map((section, sectionIndex) => (
          <View key={`section-${sectionIndex}`} style={{ marginBottom: space(12) }}>
            {section.title ? (
              <Text
                style={[
                  theme.textStyles.footnote,
                  {
                    color: theme.colors.textSubtle,
                    textTransform: 'uppercase',
                    letterSpacing: 0.5,
                    marginTop: space(4),
                    marginBottom: space(8),
                    marginHorizontal: space(8),
                  },
                ]}
              >
                {section.title}
              </Text>
            ) : null}
            <ActionRowGroup>
              {section.items.map((item, index) => (
                <ActionRow key={`${sectionIndex}-${index}-${item.label}`} {...item} onPress={() => press(item)} />
              ))}
            </ActionRowGroup>
          </View>
        ))}
      </View>
    </BaseModal>
  );
}
