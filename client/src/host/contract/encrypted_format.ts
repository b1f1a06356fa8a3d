// Facts of the encrypted episode format that every host shares and the contract cases check.

/** Plain bytes in every frame but the last. */
export const FRAME_SIZE = 1 << 19;
