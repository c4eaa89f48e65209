/** The audit report's own texts. */

/** The first note's title in the audit's record, and the hint of its entry. */
export const SCOPE_TITLE = 'Recommended Scope Changes'
export const CONCLUSION_TITLE = 'Conclusion'

export const PROFESSIONAL_NOTE =
  'Please be professional, your anonymous feedback may be viewed by the original service provider and insurer'

// The blank before the comma is the text as the platform words it.
export const ANONYMITY_NOTE =
  'Please note although your identity remains anonymous to the audited service provider, we ask that your ' +
  'feedback is provided in an objective and professional manner , as the information is available for viewing ' +
  'by all parties.'
