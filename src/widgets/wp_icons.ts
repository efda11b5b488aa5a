// Icons that ionicons lacks, drawn for this app. IonIcon colours them with the current colour.
// Written unencoded, as ionicons' own data addresses are: IonIcon reads them without a request.
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" class="ionicon">${body}</svg>`;

const stroke =
  'fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"';

/** An arrow leaving towards the top right. */
export const callMadeIcon = svg(`<path ${stroke} d="M7 17L17 7M9.5 7H17v7.5"/>`);
/** An arrow arriving from the top right. */
export const callReceivedIcon = svg(`<path ${stroke} d="M17 7L7 17M14.5 17H7V9.5"/>`);
/** A call that bounced off: down into a dip and back up, arrow at its start. */
export const callMissedIcon = svg(`<path ${stroke} d="M20 8l-8 8-7-7M5 14V9h5"/>`);
/** A handset lying on its side, for ending a call. */
export const hangUpIcon = svg(
  '<path fill="currentColor" d="M12 8.5c-3.3 0-6.4.9-8.9 2.6-.7.5-1.1 1.3-1.1 2.1v1.9c0 .8.7 1.4 1.5 1.3l3.3-.5c.7-.1 1.2-.7 1.2-1.4v-1.8c1.2-.4 2.6-.6 4-.6s2.8.2 4 .6v1.8c0 .7.5 1.3 1.2 1.4l3.3.5c.8.1 1.5-.5 1.5-1.3v-1.9c0-.8-.4-1.6-1.1-2.1-2.5-1.7-5.6-2.6-8.9-2.6z"/>',
);
