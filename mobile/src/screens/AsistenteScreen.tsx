/*
 * Shows a chat made of two lists: the history fetched on arrival and the messages exchanged since.
 * _send adds the user's message, runs the typing animation while the request is open, then adds
 * either the reply or a message describing the failure. The sendingNow ref allows one request at a
 * time, and textNow holds the field's latest text for it. The typing timer lives in a ref so that
 * the end of a send, a new start or leaving the screen can stop it.
 */
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  useWindowDimensions,
  View,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { TEXT_LIMITS } from '../../../shared/textLimits';
import { ApiClient } from '../core/apiClient';
import {
  type ChatMsg,
  type ChatRole,
  dotsAfterTick,
  failureMessage,
  historyMessages,
  isLocalFallback,
  replyMessage,
  SUGGESTIONS,
  SUGGESTIONS_BELOW,
  TYPING_TICK_MS,
  typingText,
} from '../core/assistant';
import { mapApiError } from '../core/errors';
import { backOr } from '../core/nav';
import { useScreenData, useStillShown } from '../core/useScreenData';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { QuoriCard, QuoriChip } from '../widgets/common';

/** The server's own limit on one message. */
export const CHAT_MAX_CHARS = TEXT_LIMITS.chatMessage;

/** In the browser Enter sends and Shift+Enter starts a new line (an input method composing keeps Enter). */
function enterSends(e: NativeSyntheticEvent<TextInputKeyPressEventData>, send: () => void) {
  // The native type lacks these two fields, which the browser's keyboard event carries; they are
  // optional here because the type can't promise them.
  const key = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
  if (key.key !== 'Enter' || key.shiftKey === true || key.isComposing === true) return;
  // Without this the browser would also insert a line break into the field.
  e.preventDefault();
  send();
}

/** The conversation with the copilot: the stored history, then this visit's messages. */
export function AsistenteScreen() {
  const stillShown = useStillShown();
  // Read once per visit: the messages sent here are shown after it, so a reload would repeat them.
  const history = useScreenData(async () => historyMessages(await new ApiClient().fetchAgentHistory()), [], {
    reloadOnFocus: false,
  });
  // Holds both sides of this visit's exchange; the stored history is not changed by it.
  const [sent, setSent] = useState<ChatMsg[]>([]);
  // For drawing only; the guard in _send reads sendingNow, which changes without waiting for a
  // render.
  const [sending, setSending] = useState(false);
  const [offlineBanner, setOfflineBanner] = useState(false);
  const [dots, setDots] = useState(0);
  const [text, setText] = useState('');
  const textNow = useRef('');
  const sendingNow = useRef(false);
  // Null means no animation is running.
  const typingTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Empty while the history loads, because a spinner stands in for the list until then.
  const scroll = useRef<ScrollView>(null);

  // A history that failed to load counts as empty, so the chat stays usable. With 3 stored
  // messages and one question answered, this holds 5.
  const messages = [...(history.error === null ? (history.data ?? []) : []), ...sent];

  const _jumpBottom = useCallback(() => {
    // Waits a frame so that a bubble just added can be drawn first; scrolling at once would aim at
    // the old end of the list.
    requestAnimationFrame(() => scroll.current?.scrollToEnd({ animated: true }));
  }, []);

  // Harmless to call when nothing is running, which lets _startTyping and the unmount cleanup use
  // it freely.
  const _stopTyping = useCallback(() => {
    if (typingTimer.current !== null) clearInterval(typingTimer.current);
    typingTimer.current = null;
  }, []);

  const _startTyping = () => {
    // Clears a previous interval first; otherwise its handle would be overwritten and it could no
    // longer be stopped.
    _stopTyping();
    setDots(0);
    // Counts from zero for each start; dotsAfterTick turns the running count into the dots to
    // draw.
    let tick = 0;
    typingTimer.current = setInterval(() => {
      tick += 1;
      if (stillShown()) setDots(dotsAfterTick(tick));
    }, TYPING_TICK_MS);
  };

  // Does nothing on mount: _stopTyping is returned as the cleanup. Its identity is stable, so it
  // runs when the screen unmounts and not between renders.
  useEffect(() => _stopTyping, [_stopTyping]);

  // The list is first mounted when loading ends, so this is the earliest moment there is something
  // to scroll.
  useEffect(() => {
    if (!history.loading) _jumpBottom();
  }, [history.loading, _jumpBottom]);

  const onText = (t: string) => {
    textNow.current = t;
    setText(t);
  };

  const _send = async (suggestion?: string) => {
    // A tapped suggestion brings its own text; the send button and Enter pass nothing and use the
    // field.
    const message = (suggestion ?? textNow.current).trim();
    // Returns before the field is cleared, so pressing Enter while a reply is pending keeps the
    // typed text.
    if (message === '' || sendingNow.current) return;
    onText('');
    sendingNow.current = true;
    // Uses the updater form because this function spans an await: the sent it captured would be
    // out of date by the time the answer is added below.
    setSent((list) => [...list, { role: 'user', text: message, offline: false }]);
    setSending(true);
    // Each send starts without the banner; it returns only if this reply is a local fallback too.
    setOfflineBanner(false);
    _jumpBottom();
    _startTyping();
    // Assigned by both the try and the catch, so each question gets an answering bubble even when
    // the request fails.
    let answer: ChatMsg;
    let fallback = false;
    try {
      const reply = await new ApiClient().agentChat(message);
      answer = replyMessage(reply);
      fallback = isLocalFallback(reply);
    } catch (e) {
      // A failure is shown as a chat message, and fallback stays false, so it doesn't raise the
      // banner.
      answer = failureMessage(mapApiError(e));
    }
    // Released before the shown check. If the user has left, the return below skips _stopTyping,
    // but the unmount cleanup has that covered.
    sendingNow.current = false;
    if (!stillShown()) return;
    _stopTyping();
    // The answer is added as sending ends, so it takes the place of the typing bubble.
    setSent((list) => [...list, answer]);
    setSending(false);
    if (fallback) setOfflineBanner(true);
    _jumpBottom();
  };

  const insets = useContext(SafeAreaInsetsContext);
  // Counts stored and new messages together. The typing bubble isn't part of messages, so it
  // doesn't affect the limit.
  const showSuggestions = !history.loading && messages.length < SUGGESTIONS_BELOW;

  // Index keys hold up because messages are only appended once the list is on screen. The field
  // stays editable during a send; just the button is disabled, and _send turns down Enter by
  // itself.
  return (
    // On an iPhone the field rises with the keyboard (Android resizes the window itself).
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.page, { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 }]}
    >
      <View style={styles.header}>
        <Pressable
          onPress={() => backOr('/hoy')}
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          style={styles.iconButton}
        >
          <MaterialIcons name="arrow-back" size={24} color={QuoriColors.primary} />
        </Pressable>
        <Text style={QuoriText.headlineLgMobile(QuoriColors.primary)} accessibilityRole="header">
          Tu copiloto
        </Text>
      </View>

      {offlineBanner ? (
        <View style={styles.banner} testID="chat-offline-banner">
          <MaterialIcons name="wifi-off" size={16} color={QuoriColors.warmAccent} />
          <Text style={[QuoriText.labelSm(QuoriColors.text), styles.flex]}>
            Modo sin conexión — el copiloto responde en local. Los datos no se guardan.
          </Text>
        </View>
      ) : null}

      {history.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator
            accessibilityLabel="Cargando"
            size="large"
            color={QuoriColors.primary}
            testID="chat-loading"
          />
        </View>
      ) : (
        <ScrollView ref={scroll} style={styles.flex} contentContainerStyle={styles.conversation} testID="chat-list">
          {messages.map((m, i) => (
            <ChatBubble key={i} role={m.role} text={m.text} offline={m.offline} />
          ))}
          {sending ? <ChatBubble role="copilot" text={typingText(dots)} typing /> : null}
        </ScrollView>
      )}

      {showSuggestions ? (
        <View style={styles.suggestions}>
          {SUGGESTIONS.map((s) => (
            <QuoriChip key={s} label={s} contentColor={QuoriColors.primary} onPress={() => void _send(s)} />
          ))}
        </View>
      ) : null}

      <QuoriCard radius={24} padding={{ left: 16, right: 6, vertical: 6 }} style={styles.input}>
        <View style={styles.inputRow}>
          <TextInput
            value={text}
            onChangeText={onText}
            multiline
            numberOfLines={1}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void _send()}
            onKeyPress={Platform.OS === 'web' ? (e) => enterSends(e, () => void _send()) : undefined}
            maxLength={CHAT_MAX_CHARS}
            placeholder="Cuéntale al copiloto…"
            placeholderTextColor={QuoriColors.hint}
            style={[QuoriText.bodyMd(QuoriColors.text), styles.field]}
            accessibilityLabel="Mensaje para el copiloto"
            testID="chat-field"
          />
          <Pressable
            onPress={sending ? undefined : () => void _send()}
            disabled={sending}
            accessibilityRole="button"
            accessibilityLabel="Enviar"
            accessibilityState={{ disabled: sending }}
            style={styles.sendButton}
          >
            <MaterialIcons name={sending ? 'hourglass-empty' : 'send'} size={22} color={QuoriColors.white} />
          </Pressable>
        </View>
      </QuoriCard>
    </KeyboardAvoidingView>
  );
}

function ChatBubble({
  role,
  text,
  typing = false,
  offline = false,
}: {
  /**
   * Any role other than 'user' is drawn on the copilot's side.
   */
  role: ChatRole;
  text: string;
  typing?: boolean;
  /**
   * Ignored while typing, since the tag belongs to a finished answer.
   */
  offline?: boolean;
}) {
  // Follows rotation and window resizing. On a 400 wide window a bubble grows to 320 at most, and
  // its text wraps beyond that.
  const { width } = useWindowDimensions();
  const mine = role === 'user';
  return (
    <View
      style={[styles.bubble, { maxWidth: width * 0.8 }, mine ? styles.userBubble : styles.copilotBubble]}
      testID={typing ? 'chat-typing' : mine ? 'chat-user' : 'chat-copilot'}
    >
      <Text style={QuoriText.bodyMd(mine ? QuoriColors.white : QuoriColors.text)}>{text}</Text>
      {offline && !typing ? (
        <Text style={[QuoriText.labelSm(QuoriColors.warmAccent), styles.offlineTag]}>modo sin conexión</Text>
      ) : null}
    </View>
  );
}

/**
 * Each bubble has corners of 16 except the lower one on its speaker's side, which is 4. That works
 * because userBubble and copilotBubble come after bubble in the style array, where later entries
 * win; offlineTag overrides labelSm's size the same way.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  header: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 56, paddingHorizontal: 8 },
  iconButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: withOpacity(QuoriColors.warmTint, 0.25),
  },
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  conversation: { paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 16 },
  userBubble: { alignSelf: 'flex-end', backgroundColor: QuoriColors.primary, borderBottomRightRadius: 4 },
  copilotBubble: {
    alignSelf: 'flex-start',
    backgroundColor: withOpacity(QuoriColors.darkGreen, 0.3),
    borderBottomLeftRadius: 4,
  },
  // The tag under an offline answer is drawn a step below labelSm.
  offlineTag: { fontSize: 10, marginTop: 4 },
  suggestions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  input: { marginHorizontal: 12, marginBottom: 8, marginTop: 4 },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // One to four lines of bodyMd.
  field: { flex: 1, minHeight: 40, maxHeight: 96, paddingVertical: 8 },
  sendButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: QuoriColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
