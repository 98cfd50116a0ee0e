// Users' rich text (a booking's note and description) keeps only these elements, with no attributes at
// all: line breaks, bold and italics. The app's sanitiser and the backend's keep the same list.
export const RICH_TEXT_TAGS = ['br', 'p', 'b', 'strong', 'i', 'em'] as const
