/**
 * Turns the outcome of a payer's visit into a small HTML page. The kind picks heading, colour and
 * paragraph from one table, and Record makes the compiler demand an entry for each kind.
 */
export type PageKind = 'verified' | 'failure' | 'cancel' | 'unconfirmed';

const PAGES: Record<PageKind, { heading: string; colour: string; paragraph: string }> = {
  verified: { heading: 'Payment Verified!', colour: '#4CAF50', paragraph: 'You may close this window.' },
  failure: { heading: 'Payment Failed', colour: '#ef4444', paragraph: 'Please try again.' },
  cancel: { heading: 'Payment Cancelled', colour: '#f59e0b', paragraph: 'Return to POS.' },
  unconfirmed: {
    heading: 'Payment Not Confirmed',
    colour: '#64748b',
    paragraph: 'The payment gateway has not confirmed this payment. If you paid, the cashier will see it once it does.',
  },
};

/** The small page a payer's browser lands on after the gateway; every text is fixed. */
export function redirectPage(kind: PageKind): string {
  // These texts go into the HTML unescaped, so table entries must not carry request data.
  const { heading, colour, paragraph } = PAGES[kind];
  return (
    '<div style="text-align:center;padding:50px;font-family:sans-serif;">' +
    `<h1 style="color:${colour};">${heading}</h1>` +
    `<p>${paragraph}</p>` +
    '</div>'
  );
}
