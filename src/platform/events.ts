/** Ends a subscription. Calling it more than once is harmless. */
export type Unsubscribe = () => void;

export type Listener<T> = (value: T) => void;
