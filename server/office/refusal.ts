/** An office action that the rules refuse, in words for whoever asked. */
export class OfficeRefusal extends Error {}
