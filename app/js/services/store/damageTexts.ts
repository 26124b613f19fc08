/*
 * Maps each damage code that a StoreError carries to a French sentence, with a separate one for an
 * unfinished last write; the Record type makes a code without its sentence a compile error.
 */
import type { StoreDamage } from './JsonStore.ts';

/** In French, what each damage a database file can have is. */
export const DAMAGE_TEXTS: Record<StoreDamage, string> = {
  'snapshot-cut':
    "Le fichier est coupé avant la fin de sa copie complète des données : il a été tronqué, ce qu'un arrêt brutal de la station ne fait pas.",
  'snapshot-damaged':
    'La copie complète des données du fichier est endommagée, ou le fichier a été écrit avec une autre clé.',
  'change-damaged':
    "Un enregistrement du fichier est endommagé et des enregistrements valides le suivent : ce n'est pas une sauvegarde interrompue.",
  'last-change-damaged':
    "Le dernier enregistrement du fichier est endommagé sans être coupé : ce n'est pas une sauvegarde interrompue.",
};

/**
 * Kept out of the table because a torn tail is no StoreDamage: replay stops there and returns
 * `torn: true` instead of throwing.
 */
export const TORN_TAIL_TEXT =
  'La dernière sauvegarde du fichier a été interrompue (arrêt brutal de la station) : la base est ouverte sans elle.';
