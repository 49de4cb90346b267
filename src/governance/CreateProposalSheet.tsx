// The sheet that writes a local-board proposal. Closing it keeps what was typed.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { BaseModal } from '@/components/modals/BaseModal';
import { showAlert } from '@/platform/alert';
import type { Theme } from '@/theme';

import type { ClientArea, ProposalCategory, ProposalInput, ProposalScope } from './local-board';
import { NOT_STORED_TEXT } from './use-governance';

export interface CreateProposalSheetProps {
  visible: boolean;
  theme: Theme;
  /**
   * Becomes the proposal's authorAddress. While it is null, undefined or empty, submit returns
   * without calling onSubmit.
   */
  userAddress?: string | null;
  userName?: string;
  onClose: () => void;
  /**
   * Must throw before it returns when the proposal can't be stored: a normal return makes the
   * sheet clear its text, and a rejected promise would not reach the catch in submit.
   */
  onSubmit: (input: ProposalInput) => void;
}

const CATEGORIES: [ProposalCategory, string][] = [
  ['protocol-change', 'Protocol Change'],
  ['new-feature', 'New Feature'],
  ['deprecation', 'Deprecation'],
];
const AREAS: [ClientArea, string][] = [
  ['chat', 'Chat'],
  ['miniapps', 'MiniApps'],
  ['feed', 'Feed'],
  ['profile', 'Profile'],
  ['other', 'Other'],
];

/**
 * Holds the draft in its own state, so the text lasts as long as the parent keeps this component
 * mounted and merely flips visible.
 */
export function CreateProposalSheet({ visible, theme, userAddress, userName, onClose, onSubmit }: CreateProposalSheetProps) {
  const c = theme.colors;
  // Picks which set of fields is drawn and which proposal shape is built. Title is shared by both;
  // the other fields keep their text while the other scope is showing.
  const [scope, setScope] = useState<ProposalScope>('protocol');
  const [title, setTitle] = useState('');
  const [category, setCategory] = useState<ProposalCategory>('protocol-change');
  const [abstract, setAbstract] = useState('');
  const [problem, setProblem] = useState('');
  const [solution, setSolution] = useState('');
  const [area, setArea] = useState<ClientArea>('chat');
  const [description, setDescription] = useState('');
  const [rationale, setRationale] = useState('');
  // The title is the one text the form insists on: '   ' trims to '' and keeps the button
  // disabled, while the other fields may be sent empty.
  const canSubmit = title.trim() !== '';
  // Until the emptied form is drawn, a second tap still sees the title and would store it twice.
  const sent = useRef(false);
  // Has no dependency list, so it runs after every render. After a successful submit, the render
  // with the emptied title is what opens the guard again.
  useEffect(() => {
    sent.current = false;
  });

  const submit = () => {
    if (!canSubmit || !userAddress || sent.current) return;
    // A ref changes at once, whereas state would keep its old value in this closure until the next
    // render. It is set before onSubmit so that a second call cannot get past the check above.
    sent.current = true;
    const base = { title: title.trim(), authorAddress: userAddress, authorName: userName };
    try {
      // Just the fields of the chosen scope go in. With scope 'client', an abstract typed earlier
      // under Protocol is left out, though a success clears it too.
      onSubmit(
        scope === 'protocol'
          ? { scope, ...base, category, abstract: abstract.trim(), problemStatement: problem.trim(), proposedSolution: solution.trim() }
          : { scope, ...base, clientArea: area, description: description.trim(), rationale: rationale.trim() },
      );
    } catch {
      // Not stored: what was typed stays, and the next tap tries again.
      sent.current = false;
      showAlert('Proposal not saved', NOT_STORED_TEXT);
      return;
    }
    // Reached only after onSubmit returned. The title was not blank, so clearing it forces a
    // render, which lets the effect reset sent. Scope, category and area stay as chosen for the
    // next proposal.
    for (const clear of [setTitle, setAbstract, setProblem, setSolution, setDescription, setRationale]) clear('');
  };

  const pill = (label: string, active: boolean, onPress: () => void) => (
    <Pressable key={label} accessibilityRole="button" accessibilityLabel={label} accessibilityState={{ selected: active }} onPress={onPress} style={{ paddingHorizontal: 12, paddingVertical: 6, borderRadius: theme.radii.pill, backgroundColor: active ? c.accent : c.surface3 }}>
      <Text style={{ color: active ? '#fff' : c.textMain, fontSize: 13 }}>{label}</Text>
    </Pressable>
  );
  // Height follows the line count: 1 gives 1 * 20 + 16 = 36, and 5 gives 116. The key by label
  // lets React keep the Title input when the scope changes, and stops it from reusing the Abstract
  // input for Description.
  const field = (label: string, value: string, onChange: (t: string) => void, placeholder: string, lines: number) => (
    <View key={label} style={{ gap: 4 }}>
      <Text style={{ color: c.textSubtle, fontSize: 13 }}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={c.textMuted}
        multiline={lines > 1}
        numberOfLines={lines}
        style={{ minHeight: lines * 20 + 16, borderRadius: theme.radii.md, padding: 8, backgroundColor: c.surface2, color: c.textStrong, textAlignVertical: lines > 1 ? 'top' : 'center' }}
      />
    </View>
  );

  return (
    <BaseModal visible={visible} onClose={onClose} height={0.85} avoidKeyboard scrollable testID="create-proposal-sheet">
      <View style={{ padding: 16, gap: 12 }}>
        <Text style={{ color: c.textStrong, fontSize: 18, fontFamily: theme.fonts.semiBold.fontFamily }}>New Proposal</Text>
        <View style={{ flexDirection: 'row', gap: 8 }}>
          {pill('Protocol', scope === 'protocol', () => setScope('protocol'))}
          {pill('Client', scope === 'client', () => setScope('client'))}
        </View>
        {scope === 'protocol' ? (
          <>
            <Text style={{ color: c.textSubtle, fontSize: 13 }}>Category</Text>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>{CATEGORIES.map(([value, label]) => pill(label, category === value, () => setCategory(value)))}</View>
            {field('Title', title, setTitle, 'Proposal title', 1)}
            {field('Abstract', abstract, setAbstract, 'Brief summary of the proposal', 3)}
            {field('Problem Statement', problem, setProblem, 'What problem does this solve?', 5)}
            {field('Proposed Solution', solution, setSolution, 'How would you solve it?', 5)}
          </>
        ) : (
          <>
            <Text style={{ color: c.textSubtle, fontSize: 13 }}>Client Area</Text>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>{AREAS.map(([value, label]) => pill(label, area === value, () => setArea(value)))}</View>
            {field('Title', title, setTitle, 'Proposal title', 1)}
            {field('Description', description, setDescription, 'Describe the proposed change', 4)}
            {field('Rationale', rationale, setRationale, 'Why is this change needed?', 4)}
          </>
        )}
        <Pressable accessibilityRole="button" accessibilityLabel="Submit Proposal" accessibilityState={{ disabled: !canSubmit }} disabled={!canSubmit} onPress={submit} style={{ alignItems: 'center', paddingVertical: 12, borderRadius: theme.radii.md, backgroundColor: canSubmit ? c.accent : c.surface4 }}>
          <Text style={{ color: canSubmit ? '#fff' : c.textMuted, fontFamily: theme.fonts.semiBold.fontFamily }}>Submit Proposal</Text>
        </Pressable>
      </View>
    </BaseModal>
  );
}
