export {
  addDoc,
  collection,
  CollectionReference,
  doc,
  DocumentReference,
  DocumentSnapshot,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  updateDoc,
  where,
  writeBatch,
  WriteBatch,
  type DocumentChange,
  type FirestoreDataConverter,
  type SnapshotObserver,
  type SnapshotOptions,
  type Unsubscribe,
} from './api';
export { FirestoreError, type FirestoreErrorCode } from './errors';
export {
  createLocalFirestore,
  type LocalFirestore,
  type LocalFirestoreOptions,
} from './local/local_firestore';
export type { SocketConstructor, SocketLike } from './local/connection';
// The port's records and the FieldValue sentinel are public as a whole.
export * from './port';
export { Timestamp } from './timestamp';
