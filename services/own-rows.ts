// The row filter of a feed that follows only the user's own rows: the backend then sends a change
// to its owner's feeds alone and checks no one else's row security for it.
export const ownRows = (userId: string) => `user_id=eq.${userId}`;
