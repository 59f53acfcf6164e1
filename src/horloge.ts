// The clock and the id generator are replaceable, so tests can write expected payloads literally.

export type Horloge = () => Date;
export type FabriqueId = () => string;

export const horlogeSysteme: Horloge = () => new Date();
export const uuidV4: FabriqueId = () => crypto.randomUUID();
