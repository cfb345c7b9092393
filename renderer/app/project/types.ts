// The records a project crosses the bridge in: what the host answers for every open and save
// (OpenedProject) and what the workspace hands its `save` (SavePayload). Types only.

import type { SizedRevision } from '../../../src/project/revisions.js';
import type { FileLink, FileLocation, FileSource, ProjectMode } from '../../../src/project/format.js';

/** A photo, texture map or HDR image of an opened project, with where its bytes are now. */
export interface OpenedFile extends FileSource {
  key: string;
  name: string;
}

export interface OpenedPhoto extends OpenedFile {
  aspect: number | null;
}

export interface OpenedModel {
  name: string;
  /** The whole model file. */
  bytes: Uint8Array;
  src: FileLocation | null;
  origin: string | null;
  link: FileLink | null;
  scale: number;
}

/** The host's answer to every open and save. */
export interface OpenedProject {
  path: string;
  name: string;
  mode: ProjectMode;
  /** The whole project document, as stored. */
  json: unknown;
  images: OpenedPhoto[];
  textures: OpenedFile[];
  hdri: OpenedFile | null;
  /** Photo key to the thumbnail's JPEG bytes. */
  thumbs: Record<string, Uint8Array>;
  model: OpenedModel | null;
  revisions: SizedRevision[];
  /** After a save: files embedded although the save links. */
  embeddedFallback?: number;
  /** After a save: the document as written. */
  savedJson?: unknown;
}

/** A file as the workspace hands it to a save. */
export interface SaveFile {
  key: string;
  name: string;
  src: FileLocation | null;
  link: FileLink | null;
  origin: string | null;
}

export interface SavePhoto extends SaveFile {
  aspect: number;
}

/** Everything a save needs from the workspace. */
export interface SavePayload {
  suggestedName: string;
  embed: boolean;
  model: { name: string; src: FileLocation; origin: string | null; scale: number } | null;
  revisions: SizedRevision[];
  revisionsForNotes: string[];
  images: SavePhoto[];
  thumbs: { key: string; bytes: Uint8Array }[];
  textures: SaveFile[];
  hdri: SaveFile | null;
  /** The project document's members from `mode` on. */
  state: Record<string, unknown>;
}

/** What Relocate Missing Photos answers. */
export interface RelocateAnswer {
  folder: string;
  found: { key: string; url: string; src: FileLocation }[];
}
