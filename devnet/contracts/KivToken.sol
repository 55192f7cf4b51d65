// SPDX-License-Identifier: MIT
pragma solidity ^0.8.11;

import "@openzeppelin/contracts/token/ERC20/extensions/ERC20Permit.sol";
import "@openzeppelin/contracts/utils/cryptography/ECDSA.sol";

/// @title Devnet token: ERC-20 with EIP-2612 permits and signed meta-transactions.
/// @notice `permit` signs under the standard domain {name, "1", chainId, this}; `executeMetaTransaction`
/// signs under the salted domain {name, "1", this, salt = chain id as bytes32}. Both share `nonces`.
/// Calls arriving through the trusted GSN forwarder, or from `executeMetaTransaction`, act for the
/// address appended to their call data.
contract KivToken is ERC20Permit {
    bytes32 private constant META_TRANSACTION_TYPEHASH =
        keccak256("MetaTransaction(uint256 nonce,address from,bytes functionSignature)");
    bytes32 private constant SALTED_DOMAIN_TYPEHASH =
        keccak256("EIP712Domain(string name,string version,address verifyingContract,bytes32 salt)");

    address private immutable _trustedForwarder;

    event MetaTransactionExecuted(address userAddress, address relayerAddress, bytes functionSignature);

    constructor(string memory name_, string memory symbol_, uint256 supply, address holder, address forwarder)
        ERC20(name_, symbol_)
        ERC20Permit(name_)
    {
        _trustedForwarder = forwarder;
        _mint(holder, supply);
    }

    /// @notice Whether `forwarder` is the GSN forwarder this token trusts.
    function isTrustedForwarder(address forwarder) public view returns (bool) {
        return forwarder == _trustedForwarder;
    }

    /// @notice The signing nonce of `user`, the same counter as `nonces`.
    function getNonce(address user) external view returns (uint256 nonce) {
        return nonces(user);
    }

    /// @notice The separator of the salted domain under which meta-transactions are signed.
    function getDomainSeperator() public view returns (bytes32) {
        return keccak256(
            abi.encode(
                SALTED_DOMAIN_TYPEHASH,
                keccak256(bytes(name())),
                keccak256(bytes("1")),
                address(this),
                bytes32(block.chainid)
            )
        );
    }

    /// @notice Runs `functionSignature` on this token as `userAddress`, who signed it with its nonce.
    function executeMetaTransaction(
        address userAddress,
        bytes calldata functionSignature,
        bytes32 sigR,
        bytes32 sigS,
        uint8 sigV
    ) external payable returns (bytes memory) {
        bytes32 structHash = keccak256(
            abi.encode(META_TRANSACTION_TYPEHASH, _useNonce(userAddress), userAddress, keccak256(functionSignature))
        );
        bytes32 digest = keccak256(abi.encodePacked("\x19\x01", getDomainSeperator(), structHash));
        require(ECDSA.recover(digest, sigV, sigR, sigS) == userAddress, "Signer and signature do not match");
        emit MetaTransactionExecuted(userAddress, msg.sender, functionSignature);
        (bool success, bytes memory returnData) = address(this).call(abi.encodePacked(functionSignature, userAddress));
        require(success, "Function call not successful");
        return returnData;
    }

    function _msgSender() internal view override returns (address sender) {
        if ((msg.sender == address(this) || isTrustedForwarder(msg.sender)) && msg.data.length >= 20) {
            assembly {
                sender := shr(96, calldataload(sub(calldatasize(), 20)))
            }
        } else {
            sender = msg.sender;
        }
    }
}
