// The skins library: the default look, the samples and every stored skin; apply, remove, import
// from the clipboard or a file, export, publish; and the public gallery, whose skins are stored
// and applied only after the person agreed, naming the skin and its author.
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { IconSymbol } from '@/components';
import { BaseModal } from '@/components/modals';
import { useConfirmDialog } from '@/components/modals/useConfirmDialog';
import { logger } from '@/core/utils/logger';
import { showAlert } from '@/platform/alert';
import { copyToClipboard, getStringAsync } from '@/platform/clipboard';
import { documentPicker, DocumentTooLargeError } from '@/platform/document-picker';
import { DarkTheme, deleteSkin, getSkin, LightTheme, listSkins, MAX_SKIN_TEXT_LENGTH, removeSkinFont, saveSkin, useTheme, validateSkin, type Skin, type Theme } from '@/theme';

import { fetchSkinGallery, fetchSkinWithAuthor, publishSkin, recordSkinInstall, UNVERIFIED_AUTHOR, type SkinGalleryEntry } from './gallery-client';
import { SkinEditor } from './SkinEditor';
import { installsLine, libraryOf, SAMPLE_IDS, swatchForSkin, withOwnId } from './samples';

const log = logger.scope('[skins]');
const nowMs = () => Date.now();
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'Please try again.');
/** Gallery skins whose author is checked at once: each check holds a whole skin. */
const AUTHOR_CHECKS_AT_ONCE = 3;

const fontOf = (skin: Skin | null) => skin?.font?.source.dataUri;

/**
 * Stores the skin in place of any of its id. A font file on disk is never rewritten, so one the
 * replaced skin left would be drawn for this one at every start: it goes once this one is stored.
 */
async function storeReplacing(skin: Skin): Promise<void> {
  const earlier = getSkin(skin.id);
  saveSkin(skin);
  if (earlier && fontOf(earlier) !== fontOf(skin)) await removeSkinFont(skin.id);
}

export function SkinSwatch({ accent, background, cornerRadius, size = 40, theme }: { accent: string; background: string; cornerRadius: number; size?: number; theme: Theme }) {
  const side = size * 1.5;
  return (
    <View style={{ width: size, height: size, borderRadius: cornerRadius, backgroundColor: background, borderWidth: 1, borderColor: theme.colors.surface5, overflow: 'hidden' }}>
      <View style={{ position: 'absolute', width: side, height: side, left: -side / 2, top: -side / 2, backgroundColor: accent, transform: [{ rotate: '45deg' }] }} />
    </View>
  );
}

export function SkinRow({ label, description, active, swatch, onPress, onRemove, children }: {
  label: string;
  description: string;
  active: boolean;
  swatch?: React.ReactNode;
  onPress: () => void;
  onRemove?: () => void;
  children?: React.ReactNode;
}) {
  const { theme } = useTheme();
  const c = theme.colors;
  return (
    <View style={[styles.rowFrame, active ? { backgroundColor: c.surface3 } : null]}>
      <View style={styles.rowLine}>
        <Pressable accessibilityRole="button" accessibilityLabel={label} accessibilityState={{ selected: active }} onPress={onPress} onLongPress={onRemove} style={styles.row}>
          {swatch}
          <View style={styles.rowText}>
            <Text style={[theme.textStyles.body, { color: c.textMain }]}>{label}</Text>
            <Text style={[theme.textStyles.footnote, { color: c.textSubtle }]}>{description}</Text>
          </View>
          {active ? <IconSymbol name="checkmark.circle.fill" size={20} color={c.accent} /> : null}
        </Pressable>
        {/* Beside the row, not inside it: one control per button. */}
        {onRemove ? (
          <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${label}`} hitSlop={8} onPress={onRemove}>
            <IconSymbol name="trash" size={18} color={c.textSubtle} />
          </Pressable>
        ) : null}
      </View>
      {children}
    </View>
  );
}

function ActionButton({ label, icon, disabled, onPress }: { label: string; icon: string; disabled?: boolean; onPress: () => void }) {
  const { theme } = useTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} accessibilityState={{ disabled: !!disabled }} disabled={disabled} onPress={onPress} style={[styles.action, { opacity: disabled ? 0.4 : 1 }]}>
      <IconSymbol name={icon} size={18} color={theme.colors.textMain} />
      <Text style={[theme.textStyles.body, { color: theme.colors.textMain }]}>{label}</Text>
    </Pressable>
  );
}

const APPEARANCES = [
  { key: 'system', label: 'System' },
  { key: 'light', label: 'Light' },
  { key: 'dark', label: 'Dark' },
] as const;

export function SkinsModal({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { theme, activeSkin, setActiveSkin, appearance, setAppearance } = useTheme();
  // A store that refuses the choice (a full disk) is told; thrown from a tap it would end the app.
  const chooseAppearance = (choice: (typeof APPEARANCES)[number]['key']) => {
    try {
      setAppearance(choice);
    } catch (error) {
      showAlert('Couldn’t change appearance', messageOf(error));
    }
  };
  const c = theme.colors;
  const { user } = useAuth();
  const { confirm, confirmDialog } = useConfirmDialog();
  const [tab, setTab] = useState<'local' | 'gallery'>('local');
  // A ref, not state: a second tap in the same frame still reads the first tap's value. A count,
  // since a publish runs beside an install: the one ending first must not free the other.
  const busy = useRef(0);
  const [entries, setEntries] = useState<SkinGalleryEntry[] | null>(null);
  const [galleryError, setGalleryError] = useState<string | null>(null);
  // Gallery id → the author its signature proves, or null; entries not yet checked read as unverified.
  const [authors, setAuthors] = useState<ReadonlyMap<string, string | null>>(new Map());
  const [loading, setLoading] = useState(false);
  const [changes, setChanges] = useState(0);
  const [editing, setEditing] = useState(false);
  const [library, setLibrary] = useState<Skin[]>(() => libraryOf(listSkins()));
  // Hidden by its owner (another screen over the settings) rather than by its own close, the
  // sheet still leaves editor mode, so it reopens on its lists.
  if (!visible && editing) setEditing(false);
  const [readFor, setReadFor] = useState({ visible, changes });
  if (readFor.visible !== visible || readFor.changes !== changes) {
    setReadFor({ visible, changes });
    setLibrary(libraryOf(listSkins()));
  }
  const changed = useCallback(() => setChanges((n) => n + 1), []);

  const apply = async (skin: Skin | null) => {
    if (busy.current > 0) return;
    busy.current += 1;
    try {
      await setActiveSkin(skin);
      changed();
    } catch (error) {
      log.warn('apply failed:', error instanceof Error ? error.message : String(error));
      showAlert('Couldn’t apply skin', 'Something went wrong applying that skin.');
    } finally {
      busy.current -= 1;
    }
  };

  /** The stored skin, or null after saying why not. */
  const importText = async (text: string): Promise<Skin | null> => {
    // Parsed here and at every start once stored: a text past any real skin's size is not taken.
    if (text.length > MAX_SKIN_TEXT_LENGTH) {
      showAlert('Invalid skin', 'That skin is too large.');
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      showAlert('Invalid skin', 'That isn’t valid JSON.');
      return null;
    }
    const checked = validateSkin(parsed);
    if (!checked.ok) {
      showAlert('Invalid skin', checked.error);
      return null;
    }
    const skin = withOwnId(checked.skin, nowMs());
    try {
      await storeReplacing(skin);
    } catch (error) {
      showAlert('Import failed', messageOf(error));
      return null;
    }
    changed();
    return skin;
  };

  const offerToApply = async (skin: Skin | null) => {
    if (skin && (await confirm({ title: 'Skin imported', message: `Added “${skin.meta.name}”. Apply it now?`, confirmLabel: 'Apply', cancelLabel: 'Later', variant: 'primary' }))) await apply(skin);
  };

  // A second tap while the first import reads would store the skin twice (twice under fresh ids
  // when it needs one of its own). The question that follows is asked once the skin is stored.
  const importing = useRef(false);
  const oneImport = async (read: () => Promise<string | null>) => {
    if (importing.current) return;
    importing.current = true;
    let skin: Skin | null = null;
    try {
      const text = await read();
      if (text !== null) skin = await importText(text);
    } finally {
      importing.current = false;
    }
    await offerToApply(skin);
  };

  const importClipboard = () =>
    oneImport(async () => {
      let text: string;
      try {
        text = await getStringAsync();
      } catch (error) {
        // The web's clipboard refuses a read the person did not allow.
        log.warn('clipboard import failed:', error instanceof Error ? error.message : String(error));
        showAlert('Import failed', 'Couldn’t read the clipboard.');
        return null;
      }
      if (text) return text;
      showAlert('Clipboard empty', 'Copy a skin’s JSON first.');
      return null;
    });

  const importFile = () =>
    oneImport(async () => {
      try {
        const picked = await documentPicker().pickText({ type: 'application/json', maxBytes: MAX_SKIN_TEXT_LENGTH });
        return picked ? picked.text : null;
      } catch (error) {
        if (error instanceof DocumentTooLargeError) {
          showAlert('Import failed', 'That file is too large to be a skin.');
          return null;
        }
        log.warn('file import failed:', error instanceof Error ? error.message : String(error));
        showAlert('Import failed', 'Couldn’t read that file.');
        return null;
      }
    });

  const exportActive = async () => {
    if (!activeSkin) return;
    // A clipboard that refuses the text (too long, no permission on the web) must not read as copied.
    if (await copyToClipboard(JSON.stringify(activeSkin))) showAlert('Copied', 'The active skin’s JSON is on your clipboard.');
    else showAlert('Couldn’t copy', 'The active skin’s JSON could not be put on the clipboard.');
  };

  const publishActive = async () => {
    if (!activeSkin) return;
    if (!user?.address) {
      showAlert('Sign in required', 'You need an account to publish skins.');
      return;
    }
    if (!(await confirm({ title: 'Publish skin?', message: `Share “${activeSkin.meta.name}” to the public gallery.`, confirmLabel: 'Publish', variant: 'primary' }))) return;
    busy.current += 1;
    try {
      await publishSkin({ skin: activeSkin, authorAddress: user.address });
      showAlert('Published', 'Your skin is now in the gallery.');
    } catch (error) {
      showAlert('Publish failed', messageOf(error));
    } finally {
      busy.current -= 1;
    }
  };

  const remove = async (skin: Skin) => {
    if (!(await confirm({ title: `Remove “${skin.meta.name}”?`, message: 'This removes it from your library.', confirmLabel: 'Remove', variant: 'danger' }))) return;
    try {
      deleteSkin(skin.id);
    } catch (error) {
      // A store that refuses the write (a full disk) keeps the skin; thrown from here it said nothing.
      showAlert('Couldn’t remove skin', messageOf(error));
      return;
    }
    changed();
    await removeSkinFont(skin.id);
  };

  const install = async (entry: SkinGalleryEntry) => {
    if (busy.current > 0) return;
    busy.current += 1;
    try {
      // The author is named only when the publication's signature proves it.
      const { skin: published, author } = await fetchSkinWithAuthor(entry.id);
      setAuthors((known) => new Map(known).set(entry.id, author));
      // A stranger's skin brings its own font and pictures to the device: ask first, naming the
      // skin as it will be stored (the listing's name is the gallery's word, not the skin's).
      if (!(await confirm({ title: `Install “${published.meta.name}”?`, message: `By ${author ?? `an ${UNVERIFIED_AUTHOR}`}. It will be saved on this device and applied.`, confirmLabel: 'Install', variant: 'primary' }))) return;
      const fetched = withOwnId(published, nowMs());
      await storeReplacing(fetched);
      if (user?.address) {
        // The count is the gallery's (one per address): read it back once the report is in.
        void recordSkinInstall(entry.id, user.address)
          .then(() => fetchSkinGallery({ sort: 'popular', limit: 50 }))
          .then((page) => {
            setEntries(page.entries);
            checkAuthors(page.entries.filter((listed) => !authors.has(listed.id) && listed.id !== entry.id));
          })
          .catch((error: unknown) => log.warn('gallery not read again:', error instanceof Error ? error.message : String(error)));
      }
      changed();
      await setActiveSkin(fetched);
    } catch (error) {
      showAlert('Couldn’t install', messageOf(error));
    } finally {
      busy.current -= 1;
    }
  };

  // Each row names its author once the publication's signature has been checked. A few at a
  // time: each check downloads the whole skin (up to 8 MiB), and a page lists 50.
  const checkAuthors = (listed: readonly SkinGalleryEntry[]) => {
    const waiting = [...listed];
    const next = async (): Promise<void> => {
      for (let entry = waiting.shift(); entry; entry = waiting.shift()) {
        const id = entry.id;
        const author = await fetchSkinWithAuthor(id).then(
          (fetched) => fetched.author,
          () => null,
        );
        setAuthors((known) => new Map(known).set(id, author));
      }
    };
    for (let i = 0; i < AUTHOR_CHECKS_AT_ONCE; i += 1) void next();
  };

  // The gallery loads the first time its tab is shown; a loaded list (even an empty one) stays.
  const showTab = (next: 'local' | 'gallery') => {
    setTab(next);
    if (next !== 'gallery' || entries !== null || loading || galleryError !== null) return;
    setLoading(true);
    fetchSkinGallery({ sort: 'popular', limit: 50 })
      .then((page) => {
        setEntries(page.entries);
        checkAuthors(page.entries);
      })
      .catch((error: unknown) => {
        log.warn('gallery load failed:', error instanceof Error ? error.message : String(error));
        setGalleryError('Couldn’t load the gallery.');
      })
      .finally(() => setLoading(false));
  };

  const defaults = theme.dark ? DarkTheme : LightTheme;
  const pill = (key: 'local' | 'gallery', label: string) => (
    <Pressable key={key} accessibilityRole="tab" accessibilityLabel={label} accessibilityState={{ selected: tab === key }} onPress={() => showTab(key)} style={[styles.pill, tab === key ? { backgroundColor: c.surface3 } : null]}>
      <Text style={[theme.textStyles.subheadline, { color: tab === key ? c.textMain : c.textSubtle }]}>{label}</Text>
    </Pressable>
  );

  // Closing from outside leaves editor mode first, so the sheet reopens on its lists.
  const close = () => {
    setEditing(false);
    onClose();
  };
  const closeEditor = () => {
    setEditing(false);
    changed();
  };

  return (
    <BaseModal visible={visible} onClose={close} height={editing ? 0.92 : 0.85} avoidKeyboard={editing} testID="skins-sheet">
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {editing ? (
          <SkinEditor onClose={closeEditor} />
        ) : (
          <>
            <Text accessibilityRole="header" style={[theme.textStyles.headline, { color: c.textStrong }]}>
              Skins
            </Text>
            <View style={styles.pills}>
              {pill('local', 'My Skins')}
              {pill('gallery', 'Gallery')}
            </View>
            {tab === 'local' ? (
              <>
                <SkinRow
                  label="Default"
                  description="The built-in Parley theme"
                  active={!activeSkin}
                  swatch={<SkinSwatch theme={theme} accent={defaults.colors.accent} background={defaults.colors.surface1} cornerRadius={8} />}
                  onPress={() => void apply(null)}
                >
                  {!activeSkin ? (
                    <View style={styles.pills}>
                      {APPEARANCES.map((a) => (
                        <Pressable key={a.key} accessibilityRole="radio" accessibilityLabel={`${a.label} appearance`} accessibilityState={{ checked: appearance === a.key }} onPress={() => chooseAppearance(a.key)} style={[styles.pill, appearance === a.key ? { backgroundColor: c.surface4 } : null]}>
                          <Text style={[theme.textStyles.footnote, { color: c.textMain }]}>{a.label}</Text>
                        </Pressable>
                      ))}
                    </View>
                  ) : null}
                </SkinRow>
                {library.map((skin) => {
                  const swatch = swatchForSkin(skin);
                  return (
                    <SkinRow
                      key={skin.id}
                      label={skin.meta.name}
                      description={skin.meta.description || (skin.base === 'dark' ? 'Dark skin' : 'Light skin')}
                      active={activeSkin?.id === skin.id}
                      swatch={<SkinSwatch theme={theme} {...swatch} />}
                      onPress={() => void apply(skin)}
                      onRemove={SAMPLE_IDS.has(skin.id) ? undefined : () => void remove(skin)}
                    />
                  );
                })}
                <View style={[styles.hairline, { backgroundColor: c.borderSubtle }]} />
                <ActionButton label="Create / edit a skin" icon="paintbrush" onPress={() => setEditing(true)} />
                <ActionButton label="Import from clipboard" icon="square.and.arrow.down" onPress={() => void importClipboard()} />
                <ActionButton label="Import from file" icon="doc" onPress={() => void importFile()} />
                <ActionButton label="Export active skin" icon="square.and.arrow.up" disabled={!activeSkin} onPress={() => void exportActive()} />
                <ActionButton label="Publish active skin" icon="paperplane" disabled={!activeSkin} onPress={() => void publishActive()} />
              </>
            ) : (
              <>
                {loading ? <Text style={{ color: c.textSubtle }}>Loading…</Text> : null}
                {galleryError ? <Text style={{ color: c.danger }}>{galleryError}</Text> : null}
                {entries && entries.length === 0 && !loading ? <Text style={{ color: c.textSubtle }}>No skins published yet. Be the first!</Text> : null}
                {(entries ?? []).map((entry) => (
                  <SkinRow key={entry.id} label={entry.name} description={authors.get(entry.id) ? installsLine({ installs: entry.installs, authorName: authors.get(entry.id)! }) : `${UNVERIFIED_AUTHOR} · ${installsLine({ installs: entry.installs })}`} active={activeSkin?.id === entry.id} onPress={() => void install(entry)} />
                ))}
              </>
            )}
          </>
        )}
      </ScrollView>
      {confirmDialog}
    </BaseModal>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 8 },
  pills: { flexDirection: 'row', gap: 8, paddingVertical: 4 },
  pill: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16 },
  rowFrame: { borderRadius: 10, paddingHorizontal: 8 },
  rowLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  rowText: { flex: 1, gap: 2 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  hairline: { height: StyleSheet.hairlineWidth, marginVertical: 8 },
});
