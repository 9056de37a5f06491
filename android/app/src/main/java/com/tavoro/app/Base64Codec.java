package com.tavoro.app;

/** Base64 without line breaks; given by the caller, as java.util.Base64 needs Android 8. */
public interface Base64Codec {
    String encode(byte[] bytes, int offset, int length);

    /** Throws IllegalArgumentException on text that is not Base64. */
    byte[] decode(String text);
}
