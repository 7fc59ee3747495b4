/*
 * Lays out any long text given as a LegalDocument, with no knowledge of which one it is. The
 * screens pass a constant document and a back handler; the view maps the sections in array order
 * through renderSection, inside one centred column that scrolls under a fixed title bar. The title
 * is used three times: in the bar, as the page heading and as the name of the scrollable region.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

export interface LegalSection {
  /**
   * Also serves as the React key in the list, so headings must be unique within a document. The
   * number is part of the text; nothing here adds one.
   */
  readonly heading: string;
  /** Plain text; bullets begin with "• ", sub-clauses carry their own numbers. */
  readonly body: string;
}

export interface LegalDocument {
  readonly title: string;
  /**
   * Shown exactly as given, so it holds the whole phrase and not a bare date to be formatted.
   */
  readonly updated: string;
  readonly sections: readonly LegalSection[];
}

/** A read-only document page: title bar, title, revision date, numbered sections. */
export function LegalDocumentView({
  document,
  onBack,
}: {
  document: LegalDocument;
  onBack: () => void;
}) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.background }}>
        <Appbar.BackAction onPress={onBack} accessibilityLabel="Назад" />
        <Appbar.Content title={document.title} />
      </Appbar.Header>
      {/* Focusable, so the keyboard can scroll it. */}
      <ScrollView
        contentContainerStyle={styles.body}
        tabIndex={0}
        role="region"
        aria-label={document.title}
      >
        <View style={styles.column}>
          <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
            {document.title}
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.updated, { color: theme.colors.onSurfaceVariant }]}
          >
            {document.updated}
          </Text>
          {document.sections.map((section) =>
            renderSection(section.heading, section.body, theme.colors.onSurface),
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Called as a plain function, not used as a component, so it can call no hooks and receives the
 * theme colour as an argument. Trimming removes blank lines at the ends of a body and leaves the
 * line breaks inside it.
 */
function renderSection(heading: string, body: string, bodyColor: string) {
  return (
    <View key={heading} style={styles.section}>
      <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      <Text variant="bodyMedium" style={[styles.text, { color: bodyColor }]}>
        {body.trim()}
      </Text>
    </View>
  );
}

/**
 * The line height follows from this size: 14 * 1.6 = 22.4.
 */
const BODY_SIZE = 14;

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 20, paddingBottom: 20 + 40, alignItems: 'center' },
  // Long lines are hard to read in a wide browser window.
  column: { width: '100%', maxWidth: 720 },
  title: { fontWeight: '700' },
  updated: { marginTop: 4, marginBottom: 24 },
  section: { marginBottom: 20 },
  heading: { fontWeight: '600', marginBottom: 8 },
  text: { fontSize: BODY_SIZE, lineHeight: BODY_SIZE * 1.6 },
});
