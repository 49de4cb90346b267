// The Danger tab: submitting the space to the public directory, and a deletion that is not
// offered yet (today it would only remove the space from this device).
import React from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';

import { TouchableOpacity } from '@/components';
import { getApiConfig } from '@/services/api/config';
import { getSpace, getSpaceKey } from '@/services/config/spaceStorage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { useTheme } from '@/theme';

import type { SpaceRecord } from '../types';
import type { DirectorySubmitDeps, PublicationState } from './directory-submission';
import { makeStyles } from './settings-styles';

/**
 * Gathers what a directory submission needs from the app: configuration, stored space, keys,
 * signing, network and clock. Only `baseUrl` is read when the object is built. The other members
 * are functions that do their work when called, so a submission sees the space and keys as they
 * are stored at that moment, while a changed base URL needs a new object.
 */
export function appDirectoryDeps(): DirectorySubmitDeps {
  return {
    baseUrl: getApiConfig().baseUrl,
    readStoredSpace: (spaceId) => getSpace(spaceId) as SpaceRecord | null,
    // The owner key is handed on only as a complete pair. A missing record, or one where either
    // half is missing or empty, gives null, so the caller has one case to test instead of a
    // half-filled key.
    readOwnerKey: (spaceId) => {
      const key = getSpaceKey(spaceId, 'owner');
      return key?.publicKey && key.privateKey ? { publicKey: key.publicKey, privateKey: key.privateKey } : null;
    },
    // `||` rather than `??` turns an empty private key into null as well as an absent one.
    readConfigKey: (spaceId) => getSpaceKey(spaceId, 'config')?.privateKey || null,
    signEd448: (key, message) => new NativeCryptoProvider().signEd448(key, message),
    // The wrapper looks up the global `fetch` at each call and calls it as a plain function, not
    // as a method of this object.
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
  };
}

/**
 * Keeps no state of its own: the button's look follows `publication`, and a press only calls
 * `onSubmit`.
 */
export function DangerTab({ publication, onSubmit }: { publication: PublicationState; onSubmit: () => void }) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = makeStyles(theme);
  const { submitting, submitted } = publication;
  // A running submission and a finished one both lock the button, but look different. With
  // `submitting` true it shows the spinner at opacity 0.5; with only `submitted` true it shows
  // "Submitted for Review" at the same opacity.
  const off = submitting || submitted;
  return (
    <ScrollView contentContainerStyle={styles.tabBody} testID="settings-danger">
      <View style={styles.card}>
        <Text style={styles.sectionTitle}>Submit to Explorer</Text>
        <Text style={styles.intro}>Submit this space to the public directory so anyone can find it in the Explore tab. Requires admin approval.</Text>
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={submitted ? 'Submitted for Review' : 'Submit to Explorer'}
          accessibilityState={{ disabled: off, busy: submitting }}
          disabled={off}
          onPress={onSubmit}
          style={[styles.primary, { backgroundColor: c.primary, opacity: off ? 0.5 : 1 }]}
          testID="danger-submit"
        >
          {submitting ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.primaryText}>{submitted ? 'Submitted for Review' : 'Submit to Explorer'}</Text>}
        </TouchableOpacity>
      </View>
      <View style={[styles.card, { borderWidth: 1, borderColor: c.danger }]}>
        <Text style={[styles.sectionTitle, { color: c.danger }]}>Delete this Space</Text>
        <Text style={styles.intro}>
          Deleting a Space is not available yet. Today this would only remove it from this device: everyone else would keep the Space, and you would permanently lose the ability to manage it.
        </Text>
        <TouchableOpacity accessibilityRole="button" accessibilityLabel="Delete Space" accessibilityState={{ disabled: true }} disabled style={[styles.primary, { backgroundColor: c.danger, opacity: 0.5 }]} testID="danger-delete">
          <Text style={styles.primaryText}>Delete Space</Text>
        </TouchableOpacity>
      </View>
    </ScrollView>
  );
}
