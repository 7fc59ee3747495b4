/*
 * Draws the quick replies page: a searchable list, the dialogs for naming and deleting, a manage
 * sheet and a message editor. QuickRepliesScreen creates the controller and subscribes to it, and
 * QuickRepliesView turns each snapshot into UI. Events go back as controller calls, so these
 * components hold no state of their own. What lies over the list is decided by one overlay value,
 * whose kind selects the dialog, sheet or editor to show.
 */
import { FlatList, Pressable, StyleSheet, Text, TextInput as PlainInput, View } from 'react-native';
import { Appbar, Button, Dialog, Divider, Icon, Portal, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CentredDialog } from '../../components/centred_dialog';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import { QuickReplyService, type QuickReply } from '../../services/quick_reply_service';
import { useAppTheme } from '../../theme/app_theme';
import { BottomSheet, SheetRow } from '../home/bottom_sheet';
import {
  QuickRepliesScreenState,
  type QuickRepliesOverlay,
  type QuickRepliesSnapshot,
} from './quick_replies_state';
import { QuickReplyLine } from '../chat/quick_reply_suggestions';
import { SettingsPage, useSettingsBack } from './settings_page';

/**
 * Shared by the empty page and the editor's information card, so both show the same symbol.
 */
const QUICK_REPLY_ICON = 'lightning-bolt-outline';

/**
 * Keeps service lookup and subscription out of the view, which lets QuickRepliesView be rendered
 * with any controller and a plain onBack.
 */
export function QuickRepliesScreen() {
  const service = useService(QuickReplyService);
  const controller = useController(() => new QuickRepliesScreenState(service));
  // Redraws the whole view on each controller change, including every keystroke in the search,
  // shortcut and message fields, since their text lives in the snapshot.
  const snapshot = useObservable(controller);
  return (
    <QuickRepliesView snapshot={snapshot} controller={controller} onBack={useSettingsBack()} />
  );
}

export function QuickRepliesView({
  snapshot,
  controller,
  onBack,
}: {
  /**
   * Carries two lists: replies is the full set and decides between the empty page and the list as
   * well as whether "Изм." appears; shown is what the list displays under the current filter.
   */
  snapshot: QuickRepliesSnapshot;
  controller: QuickRepliesScreenState;
  onBack: () => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // A single tagged value, so two overlays can't be open at once: moving to another kind hides the
  // previous one without a separate close.
  const { overlay } = snapshot;
  // The empty page depends on replies, not on shown. With three replies and a filter that matches
  // none, the list stays mounted with its search field and prints "Ничего не найдено", so the
  // filter can still be edited. The list header is passed as an element rather than an inline
  // component function; a new function on each redraw would remount the search field and lose its
  // focus while typing.
  return (
    <SettingsPage
      title="Быстрые ответы"
      onBack={onBack}
      action={
        snapshot.replies.length > 0 ? (
          <Button onPress={() => controller.openManage()}>Изм.</Button>
        ) : undefined
      }
    >
      <View style={styles.column}>
        {snapshot.replies.length === 0 ? (
          <EmptyReplies />
        ) : (
          <FlatList
            data={snapshot.shown}
            keyExtractor={(reply) => reply.id}
            ListHeaderComponent={
              <>
                <View
                  style={[styles.search, { backgroundColor: `${theme.colors.surfaceVariant}80` }]}
                >
                  <View aria-hidden>
                    <Icon source="magnify" size={20} color={theme.colors.onSurfaceVariant} />
                  </View>
                  <PlainInput
                    value={snapshot.filter}
                    onChangeText={(text) => controller.setFilter(text)}
                    placeholder="Поиск"
                    placeholderTextColor={theme.colors.onSurfaceVariant}
                    accessibilityLabel="Поиск"
                    style={[styles.searchInput, { color: theme.colors.onSurface }]}
                  />
                </View>
                <Pressable
                  onPress={() => controller.startAdd()}
                  accessibilityRole="button"
                  style={styles.newRow}
                >
                  <View aria-hidden>
                    <Icon source="plus" size={22} color={theme.colors.primary} />
                  </View>
                  <Text style={[styles.newLabel, { color: theme.colors.primary }]}>
                    Новый быстрый ответ
                  </Text>
                </Pressable>
                <Divider />
              </>
            }
            ItemSeparatorComponent={Divider}
            ListEmptyComponent={
              <Text style={[styles.nothing, { color: theme.colors.onSurfaceVariant }]}>
                Ничего не найдено
              </Text>
            }
            renderItem={({ item }) => (
              <ReplyRow
                reply={item}
                onPress={() => controller.startEdit(item)}
                onLongPress={() => controller.askDelete(item)}
              />
            )}
          />
        )}
      </View>
      <View style={[styles.bottom, { paddingBottom: 16 + insets.bottom }]}>
        <Button
          mode="contained"
          onPress={() => controller.startAdd()}
          style={styles.addButton}
          contentStyle={styles.addContent}
          labelStyle={styles.addLabel}
        >
          Добавить быстрый ответ
        </Button>
      </View>
      <ShortcutDialog overlay={overlay} controller={controller} />
      <DeleteDialogs overlay={overlay} controller={controller} />
      <BottomSheet
        visible={overlay.kind === 'manage'}
        label="Управление быстрыми ответами"
        onDismiss={() => controller.close()}
      >
        <Text style={[styles.sheetTitle, { color: theme.colors.onSurface }]}>
          Управление быстрыми ответами
        </Text>
        <SheetRow
          icon="broom"
          label="Удалить все"
          color={theme.colors.error}
          onPress={() => controller.askDeleteAll()}
        />
      </BottomSheet>
      {overlay.kind === 'editor' ? (
        <QuickReplyEditor overlay={overlay} controller={controller} />
      ) : null}
    </SettingsPage>
  );
}

/**
 * Shown when there are no replies at all. The add button sits outside this block at the bottom of
 * the page, so the first reply can still be created.
 */
function EmptyReplies() {
  const theme = useAppTheme();
  // The suffix 4D adds an alpha byte to the theme colour: 0x4D is 77, and 77/255 gives about 30%
  // opacity. Likewise the suffix 80 on other surfaces is 128/255, about 50%. This works only while
  // the theme colour is written as #RRGGBB; an rgb() string with a suffix would not be a valid
  // colour.
  return (
    <View style={styles.empty}>
      <View aria-hidden>
        <Icon source={QUICK_REPLY_ICON} size={80} color={`${theme.colors.primary}4D`} />
      </View>
      <Text style={[styles.emptyTitle, { color: theme.colors.onSurface }]}>
        Быстрых ответов пока нет
      </Text>
      <Text style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>
        {
          'Создайте заготовки для моментальной отправки сообщений.\n\nВведите «/» в любом чате, чтобы использовать быстрый ответ.'
        }
      </Text>
    </View>
  );
}

/**
 * One list row with two gestures: a tap opens the reply for editing, a long press asks to delete
 * it. Pressable does not fire onPress after a handled long press, so the two don't collide.
 */
function ReplyRow({
  reply,
  onPress,
  onLongPress,
}: {
  reply: QuickReply;
  onPress: () => void;
  onLongPress: () => void;
}) {
  // The label makes a screen reader announce the shortcut with its slash, such as "/привет", in
  // place of the row's content. The hint is there because a long press has no visible sign.
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={`/${reply.shortcut}`}
      accessibilityHint="Долгое нажатие удаляет ответ"
      style={styles.row}
    >
      <QuickReplyLine reply={reply} />
    </Pressable>
  );
}

/**
 * One dialog serves both adding and renaming; the flow inside the overlay chooses the wording. It
 * edits just the shortcut, and the message follows in the editor after confirmation.
 */
function ShortcutDialog({
  overlay,
  controller,
}: {
  overlay: QuickRepliesOverlay;
  controller: QuickRepliesScreenState;
}) {
  const theme = useAppTheme();
  // Stored in a const that TypeScript can narrow through, so overlay.flow and overlay.shortcut are
  // readable wherever open was tested first.
  const open = overlay.kind === 'shortcut';
  // False while the dialog is closed too, so the wording then falls back to the editing variant
  // and the field to an empty string.
  const adding = open && overlay.flow.kind === 'add';
  // Portal draws the dialog at the app's portal host, above the page and free of its layout. The
  // keyboard's submit key and "Готово" both call confirmShortcut(), so whatever that method does
  // with the text applies to either way. The slash is a fixed affix and not part of the edited
  // value.
  return (
    <Portal>
      <CentredDialog visible={open} onDismiss={() => controller.close()}>
        <Dialog.Title>{adding ? 'Новый быстрый ответ' : 'Изменить быстрый ответ'}</Dialog.Title>
        <Dialog.Content>
          <Text style={[styles.description, { color: theme.colors.onSurfaceVariant }]}>
            {adding
              ? 'Укажите сокращение для этого ответа.'
              : 'Измените сокращение для этого ответа.'}
          </Text>
          <TextInput
            mode="outlined"
            autoFocus
            value={open ? overlay.shortcut : ''}
            onChangeText={(text) => controller.setShortcutText(text)}
            onSubmitEditing={() => controller.confirmShortcut()}
            placeholder="Сокращение"
            accessibilityLabel="Сокращение"
            left={<TextInput.Affix text="/" />}
            outlineStyle={styles.fieldOutline}
            style={styles.shortcutField}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => controller.close()}>Отмена</Button>
          <Button mode="contained" onPress={() => controller.confirmShortcut()}>
            Готово
          </Button>
        </Dialog.Actions>
      </CentredDialog>
    </Portal>
  );
}

/**
 * Both confirmations stay mounted and are switched by visible alone. Cancelling or dismissing
 * either one goes through close(), and deletion starts from the red button.
 */
function DeleteDialogs({
  overlay,
  controller,
}: {
  overlay: QuickRepliesOverlay;
  controller: QuickRepliesScreenState;
}) {
  const theme = useAppTheme();
  // The handlers pass no reply: confirmDelete() works from the controller's own state. The body
  // text reads overlay.reply behind a kind check because the other overlay kinds needn't carry a
  // reply, and it is empty while that dialog is hidden.
  return (
    <Portal>
      <CentredDialog
        visible={overlay.kind === 'confirmDelete'}
        onDismiss={() => controller.close()}
      >
        <Dialog.Title>Удалить быстрый ответ?</Dialog.Title>
        <Dialog.Content>
          <Text style={{ color: theme.colors.onSurfaceVariant }}>
            {overlay.kind === 'confirmDelete' ? `Удалить /${overlay.reply.shortcut}?` : ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => controller.close()}>Отмена</Button>
          <Button textColor={theme.colors.error} onPress={() => controller.confirmDelete()}>
            Удалить
          </Button>
        </Dialog.Actions>
      </CentredDialog>
      <CentredDialog
        visible={overlay.kind === 'confirmDeleteAll'}
        onDismiss={() => controller.close()}
      >
        <Dialog.Title>Удалить все быстрые ответы?</Dialog.Title>
        <Dialog.Content>
          <Text style={{ color: theme.colors.onSurfaceVariant }}>
            Это действие нельзя отменить.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => controller.close()}>Отмена</Button>
          <Button textColor={theme.colors.error} onPress={() => controller.confirmDeleteAll()}>
            Удалить все
          </Button>
        </Dialog.Actions>
      </CentredDialog>
    </Portal>
  );
}

/** The message editor: a full page over the list, its shortcut as the title. */
function QuickReplyEditor({
  overlay,
  controller,
}: {
  /**
   * Narrowed to the editor kind, so the caller must test overlay.kind before rendering this. In
   * return shortcut, message and startMessage can be read here without further checks.
   */
  overlay: Extract<QuickRepliesOverlay, { kind: 'editor' }>;
  controller: QuickRepliesScreenState;
}) {
  const theme = useAppTheme();
  // Keeps the input bar clear of the system area at the bottom: with an inset of 34 its bottom
  // padding becomes 8 + 34 = 42.
  const insets = useSafeAreaInsets();
  // The information card tests startMessage, the text the editor opened with, and not the live
  // message. For a new reply it therefore stays in place while the user types, and for an existing
  // one it doesn't appear even if the field is cleared. "Изм." and the check button both call
  // saveEditor(), while "Закрыть" calls close(). The field is multiline and has no submit handler,
  // so Enter adds a line break rather than saving.
  return (
    <Portal>
      <View
        style={[styles.editor, { backgroundColor: theme.colors.background }]}
        role="dialog"
        aria-modal
        aria-label={overlay.shortcut}
      >
        <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.background }}>
          <Button onPress={() => controller.close()} style={styles.closeButton}>
            Закрыть
          </Button>
          <Appbar.Content title={overlay.shortcut} titleStyle={styles.editorTitle} />
          <Button onPress={() => controller.saveEditor()}>Изм.</Button>
        </Appbar.Header>
        <View style={styles.editorBody}>
          {overlay.startMessage === '' ? (
            <View style={[styles.info, { backgroundColor: `${theme.colors.surfaceVariant}80` }]}>
              <View aria-hidden>
                <Icon source={QUICK_REPLY_ICON} size={24} color={theme.colors.primary} />
              </View>
              <View style={styles.infoTexts}>
                <Text style={[styles.infoTitle, { color: theme.colors.onSurface }]}>
                  Новый быстрый ответ
                </Text>
                <Text style={[styles.infoText, { color: theme.colors.onSurfaceVariant }]}>
                  {`• Добавьте сообщение, которое будет отправляться в чат по команде «/${overlay.shortcut}».\n\n• Быстрые ответы можно просмотреть в любом чате. Для этого введите «/» или откройте меню вложений.`}
                </Text>
              </View>
            </View>
          ) : null}
        </View>
        <View
          style={[
            styles.editorBar,
            {
              borderTopColor: `${theme.colors.outlineVariant}4D`,
              paddingBottom: 8 + insets.bottom,
            },
          ]}
        >
          <PlainInput
            autoFocus
            multiline
            value={overlay.message}
            onChangeText={(text) => controller.setEditorText(text)}
            placeholder="Быстрый ответ..."
            placeholderTextColor={theme.colors.onSurfaceVariant}
            accessibilityLabel="Быстрый ответ"
            style={[styles.messageInput, { color: theme.colors.onSurface }]}
          />
          <Pressable
            onPress={() => controller.saveEditor()}
            accessibilityRole="button"
            accessibilityLabel="Сохранить"
            style={[styles.check, { backgroundColor: theme.colors.primary }]}
          >
            <Icon source="check" size={22} color="#FFFFFF" />
          </Pressable>
        </View>
      </View>
    </Portal>
  );
}

/**
 * The page column, the add button and the editor body share a 720 limit and are centred, so they
 * line up on wide windows. Radii of half the height give round shapes: 26 for the 52-high add
 * button, 20 for the 40 by 40 check. The message field grows from 40 to 200 and then scrolls,
 * while flex-end keeps the check button at the bottom edge. The value 'none' for outlineStyle
 * removes the browser's focus outline on web, and the casts to object keep that web value out of
 * the style type check.
 */
const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', marginHorizontal: 40 },
  emptyTitle: { fontSize: 18, fontWeight: '600', marginTop: 16, textAlign: 'center' },
  emptyText: { fontSize: 14, marginTop: 8, textAlign: 'center' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    margin: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    gap: 8,
  },
  searchInput: {
    flex: 1,
    height: 44,
    fontSize: 16,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  newRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    height: 52,
  },
  newLabel: { fontSize: 16 },
  nothing: { textAlign: 'center', marginTop: 32 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  bottom: { paddingHorizontal: 16, paddingTop: 16 },
  addButton: { borderRadius: 26, width: '100%', maxWidth: 720, alignSelf: 'center' },
  addContent: { height: 52 },
  addLabel: { fontSize: 16, fontWeight: '600' },
  sheetTitle: { fontSize: 18, fontWeight: '600', paddingHorizontal: 20, paddingVertical: 12 },
  description: { fontSize: 14 },
  fieldOutline: { borderRadius: 12 },
  shortcutField: { marginTop: 16 },
  editor: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  closeButton: { width: 80 },
  editorTitle: { textAlign: 'center' },
  editorBody: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  info: { flexDirection: 'row', gap: 12, margin: 16, padding: 16, borderRadius: 14 },
  infoTexts: { flex: 1 },
  infoTitle: { fontWeight: '600' },
  infoText: { fontSize: 13, marginTop: 4 },
  editorBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderTopWidth: 1,
    paddingHorizontal: 12,
    paddingTop: 8,
  },
  messageInput: {
    flex: 1,
    fontSize: 16,
    minHeight: 40,
    maxHeight: 200,
    paddingVertical: 8,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  check: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginLeft: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
