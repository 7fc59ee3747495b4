// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../theme/app_theme';
import { LegalDocumentView, type LegalDocument } from './legal_document';
import { PRIVACY_POLICY } from './privacy_policy_document';
import { TERMS } from './terms_document';

describe('legal documents', () => {
  afterEach(cleanup);

  it.each<[LegalDocument, number]>([
    [PRIVACY_POLICY, 12],
    [TERMS, 13],
  ])('$title has its numbered sections, each with a body', (document, count) => {
    // The text before the first dot is the section's number, so "3. Title" gives "3". Comparing
    // the whole list with "1" up to the count catches a gap, a duplicate or a wrong order, not
    // just a wrong total.
    expect(document.sections.map((s) => s.heading.split('.')[0])).toEqual(
      Array.from({ length: count }, (_, i) => String(i + 1)),
    );
    for (const section of document.sections) expect(section.body.trim().length).toBeGreaterThan(80);
  });

  it('draws the title twice (bar and page), the date and trimmed bodies', () => {
    render(
      <SafeAreaProvider>
        <PaperProvider theme={AppTheme.dark}>
          <LegalDocumentView document={TERMS} onBack={() => {}} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getAllByText('Условия использования')).toHaveLength(2);
    expect(screen.getByText('Последнее обновление: 6 марта 2026')).toBeTruthy();
    // The anchored pattern picks the body that starts with this bullet, which is expected to be
    // the thirteenth and last section, index 12. getByText normalises whitespace while matching
    // but textContent does not, so the next assertion would notice untrimmed ends.
    const body = screen.getByText(/^• Оператор:/);
    expect(body.textContent).toBe(TERMS.sections[12]!.body.trim());
    expect(screen.getByLabelText('Назад')).toBeTruthy();
  });
});
