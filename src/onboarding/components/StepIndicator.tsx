// The three-step marker row with "Step n of 3: Label" under it.
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { circleOrSquare, space, useTheme } from '@/theme';

import { INDICATOR_STEPS, indicatorLabel, indicatorPosition } from '../steps';
import { successColor } from './theme-bits';

/**
 * Compares each marker's position with that of the current step. For 'farcaster-setup' the active
 * position is 2: marker 1 is done and shows a tick, marker 2 shows its number in the primary
 * colour, and marker 3 is an empty grey shape.
 */
export function StepIndicator({ currentStep }: { currentStep: string }) {
  const { theme } = useTheme();
  const active = indicatorPosition(currentStep);
  const done = successColor(theme);
  return (
    <View testID="step-indicator" style={styles.root}>
      <View style={styles.row}>
        {INDICATOR_STEPS.map((step, index) => {
          // Positions count from 1, which leaves 0 free to mean that the current step is not one
          // of the indicator's.
          const position = index + 1;
          const isActive = position === active;
          // With an active position of 0 no marker is done, and since positions start at 1 none is
          // active either, so the whole row stays grey.
          const isDone = active > 0 && position < active;
          const fill = isActive ? theme.colors.primary : isDone ? done : theme.colors.surface3;
          // A step yields two siblings, marker and connector, so the key sits on the Fragment
          // around them. The last marker has no connector, and a connector takes the done colour
          // once the marker before it is done. The accessibility label puts into words what colour
          // and tick show.
          return (
            <Fragment key={step.id}>
              <View
                testID={`step-marker-${position}`}
                accessibilityLabel={isActive ? `Step ${position}, current` : isDone ? `Step ${position}, done` : `Step ${position}`}
                style={[styles.marker, { backgroundColor: fill, borderRadius: circleOrSquare(16) }]}
              >
                {isActive ? <Text style={[styles.markerText, { fontFamily: theme.fonts.semiBold.fontFamily }]}>{position}</Text> : null}
                {isDone ? <Text style={styles.markerText}>✓</Text> : null}
              </View>
              {index < INDICATOR_STEPS.length - 1 ? (
                <View testID={`step-connector-${position}`} style={[styles.connector, { backgroundColor: isDone ? done : theme.colors.surface3 }]} />
              ) : null}
            </Fragment>
          );
        })}
      </View>
      <Text style={[theme.textStyles.footnote, { color: theme.colors.textMuted, marginTop: space(8) }]}>{indicatorLabel(currentStep)}</Text>
    </View>
  );
}

/**
 * The marker is 32 wide and its radius argument is 16, exactly half, which makes a full circle;
 * change the two together.
 */
const styles = StyleSheet.create({
  root: { alignItems: 'center', marginBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center' },
  marker: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  markerText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  connector: { width: 24, height: 2 },
});
