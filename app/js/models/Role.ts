/** Who is at the station: staff or a candidate. */
export const Role = Object.freeze({ ADMIN: 1, CANDIDATE: 0 } as const);

export type Role = (typeof Role)[keyof typeof Role];
